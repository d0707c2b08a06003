/*
 * Reproduces the gap between a component's render and its subscription: the child changes the
 * store and notifies in that gap, and the parent must still end up showing the new value.
 */
import { describe, expect, it } from 'vitest';
import { useLayoutEffect } from 'react';
import { render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../core/observable';
import { useNotifier } from './hooks';

class Store extends ChangeNotifier {
  value = 1;
}

function Child({ s }: { s: Store }) {
  // Changes the store after the parent rendered but before the parent's subscription is in place.
  useLayoutEffect(() => {
    // Layout effects run before the parent's store subscription, so no listener hears this
    // notification; React catches up by comparing the snapshot again when it subscribes.
    s.value = 2;
    s.notify();
  }, [s]);
  return null;
}

function Parent({ s }: { s: Store }) {
  useNotifier(s);
  return (
    <div>
      <span>value {s.value}</span>
      <Child s={s} />
    </div>
  );
}

describe('useNotifier', () => {
  it('does not miss a notification that comes between the render and the subscription', () => {
    render(<Parent s={new Store()} />);
    expect(screen.getByText('value 2')).toBeInTheDocument();
  });
});
