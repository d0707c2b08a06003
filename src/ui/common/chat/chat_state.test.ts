/*
 * Tests ChatScreenState without a screen: what it sends, how it merges messages from loads, send
 * answers and live events, and what it keeps as unseen. setup wires the state to fakes with
 * predictable keys, and the tests drive it by calling its methods and emitting events. Copies of
 * one message are matched by clientId; confirmed ones sort by id and pending ones follow. A
 * property test then replays random arrival orders and checks these rules after each step.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ApiError, type Json, type JsonMap } from '../../../core/api';
import { FakeApi, FakeOutbox, FakeRealtime, deferred } from '../../../test/job_fakes';
import { ChatScreenState, UNCONFIRMED_ID } from './chat_state';

async function settle(): Promise<void> {
  // Lets promise chains of up to about twenty turns run out without a timer. Work that waits on a
  // real timer would not be finished by this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setup() {
  const api = new FakeApi();
  const outbox = new FakeOutbox();
  const rt = new FakeRealtime();
  const toasts: string[] = [];
  // Keys come out as k1, k2, … in sending order, so a test can name the stored copy of a message
  // before it is sent.
  let keys = 0;
  const stored: JsonMap[] = [];
  // Answers with the live array, so what a test pushes to stored later is returned by the next
  // load.
  api.on('/jobs/j1/messages?workerId=w1', () => stored);
  const s = new ChatScreenState({
    jobId: 'j1',
    workerId: 'w1',
    api,
    outbox,
    realtime: rt,
    toast: (t) => toasts.push(t),
    newKey: () => `k${++keys}`,
  });
  return { s, api, outbox, rt, toasts, stored };
}

/**
 * Writes the pending mark as the screen does, so that one string shows both the text and its
 * state.
 */
const bodies = (s: ChatScreenState) => s._messages.map((m) => `${String(m.body)}${m.pending === true ? '  ⏳' : ''}`);

describe('chat', () => {
  it('sends through the outbox with the thread path, the key and the label', async () => {
    const t = setup();
    t.s.start();
    await settle();
    // Plays a service that stores at once: it returns the sent body with an id, and that answer
    // replaces the local copy with the same clientId, k1.
    t.outbox.reply = (_p, b) => ({ ...b, id: 7, senderType: 'customer' });
    t.s.setInput('  Chào anh  ');
    await t.s._send();
    expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/messages', body: { clientId: 'k1', body: 'Chào anh', workerId: 'w1' }, label: 'Tin nhắn' }]);
    expect(t.s._input).toBe('');
    expect(t.s._messages).toEqual([{ clientId: 'k1', body: 'Chào anh', workerId: 'w1', id: 7, senderType: 'customer' }]);
  });

  it.each([
    ['only spaces', '   '],
    ['only zero-width spaces', '\u200B\u200B\u200B'],
    ['zero-width joiners and a BOM between spaces', ' \u200D\uFEFF \u2060 '],
    ['only direction marks and an override', '\u200E\u202E\u200F'],
  ])('%s send nothing and leave the field as it was', async (_what, typed) => {
    const t = setup();
    // Some of these characters are not whitespace to trim(), so trimming alone would let an
    // invisible message through.
    t.s.setInput(typed);
    await t.s._send();
    expect(t.outbox.sent).toEqual([]);
    expect(t.s._input).toBe(typed);
    expect(t.s._messages).toEqual([]);
  });

  it('sends and shows a message without its directional controls and invisible ends, its Vietnamese marks kept', async () => {
    const t = setup();
    t.s.start();
    await settle();
    t.outbox.reply = () => undefined;
    // The zero-width space at the start, the override before 12 and its closing mark must go,
    // while each U+0300 stays: it is the grave accent of a decomposed "à", not an invisible
    // control.
    t.s.setInput('\u200B Nha\u0300 \u202E12 Ha\u0300ng Ba\u0300i\u202C ');
    await t.s._send();
    expect(t.outbox.sent.map((m) => m.body.body)).toEqual(['Nha\u0300 12 Ha\u0300ng Ba\u0300i']);
    expect(bodies(t.s)).toEqual(['Nha\u0300 12 Ha\u0300ng Ba\u0300i  ⏳']);
  });

  it('a queued message shows at once with its mark, after confirmed ones, and loses it when the stored copy arrives', async () => {
    const t = setup();
    t.stored.push({ id: 1, clientId: 'w-a', body: 'Tôi tới ngay', senderType: 'worker', workerId: 'w1' });
    t.s.start();
    await settle();
    t.outbox.reply = () => undefined;
    t.s.setInput('Anh tới chưa?');
    await t.s._send();
    expect(bodies(t.s)).toEqual(['Tôi tới ngay', 'Anh tới chưa?  ⏳']);
    // A worker message stored before ours arrives live: ours stays last.
    t.rt.emit('chat:message', { jobId: 'j1', workerId: 'w1', id: 2, clientId: 'w-b', body: 'Đang đi', senderType: 'worker' });
    expect(bodies(t.s)).toEqual(['Tôi tới ngay', 'Đang đi', 'Anh tới chưa?  ⏳']);
    // The stored copy carries k1, the key of the pending message, and so confirms it instead of
    // adding a bubble. Message 2 is never put in stored, so its survival shows that a reload
    // merges into the thread rather than replacing it.
    t.stored.push({ id: 3, clientId: 'k1', body: 'Anh tới chưa?', senderType: 'customer', workerId: 'w1' });
    t.rt.onReconnect.emit();
    await settle();
    expect(bodies(t.s)).toEqual(['Tôi tới ngay', 'Đang đi', 'Anh tới chưa?']);
  });

  it('the same message by answer and by event shows once', async () => {
    const t = setup();
    t.s.start();
    // It must carry k1, the first key setup gives out, for the answer and the event to be taken as
    // the message just sent.
    const stored = { id: 5, clientId: 'k1', body: 'Hi', senderType: 'customer', workerId: 'w1', jobId: 'j1' };
    t.outbox.reply = () => stored;
    t.s.setInput('Hi');
    await t.s._send();
    t.rt.emit('chat:message', stored);
    expect(t.s._messages).toHaveLength(1);
  });

  it('ignores live messages of other workers and other jobs', async () => {
    const t = setup();
    t.s.start();
    await settle();
    t.rt.emit('chat:message', { jobId: 'j1', workerId: 'w2', id: 1, clientId: 'a', body: 'x' });
    t.rt.emit('chat:message', { jobId: 'j2', workerId: 'w1', id: 2, clientId: 'b', body: 'y' });
    // Here the job and the worker are right and only the event name differs, so the name has to be
    // checked too.
    t.rt.emit('job:state', { jobId: 'j1', workerId: 'w1', id: 3, clientId: 'c', body: 'z' });
    expect(t.s._messages).toEqual([]);
  });

  it('two local copies both sort after every confirmed message, in sending order', () => {
    const t = setup();
    t.s._merge({ clientId: 'p1', body: 'a', pending: true });
    t.s._merge({ id: 9, clientId: 'x', body: 'b' });
    t.s._merge({ clientId: 'p2', body: 'c', pending: true });
    t.s._merge({ id: 4, clientId: 'y', body: 'd' });
    // Ids 4 and 9 sort first although they were merged last and second; p1 and p2 have no id and
    // keep the order in which they were merged.
    expect(t.s._messages.map((m) => m.body)).toEqual(['d', 'b', 'a', 'c']);
  });

  it('a refused message stays with its mark and the message is shown; a failing load keeps the thread', async () => {
    const t = setup();
    t.s.start();
    await settle();
    t.outbox.reply = () => {
      throw new ApiError(400, 'TOO_LONG', 'Tin nhắn quá dài.');
    };
    t.s.setInput('x');
    await t.s._send();
    // The text is not lost on a refusal: it stays in the thread, still marked as pending.
    expect(bodies(t.s)).toEqual(['x  ⏳']);
    // Replaces the route from setup, so the next load fails where the first succeeded.
    t.api.on('/jobs/j1/messages?workerId=w1', new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'));
    await t.s._load();
    expect(bodies(t.s)).toEqual(['x  ⏳']);
    expect(t.toasts).toEqual(['Tin nhắn quá dài.', 'Không có mạng. Đang thử lại…']);
  });

  it('escapes the worker id in the thread address', async () => {
    const api = new FakeApi();
    // The & and = of "w&1=x" become %26 and %3D. Unescaped, the address would carry a second
    // parameter named 1 and a shorter worker id.
    api.on('/jobs/j1/messages?workerId=w%261%3Dx', []);
    const s = new ChatScreenState({ jobId: 'j1', workerId: 'w&1=x', api, outbox: new FakeOutbox(), realtime: new FakeRealtime(), toast: () => {} });
    s.start();
    await settle();
    expect(api.calls).toEqual(['/jobs/j1/messages?workerId=w%261%3Dx']);
  });

  it('closing ends both subscriptions', () => {
    const t = setup();
    t.s.start();
    t.s.close();
    // Neither count can be negative, so a sum of 0 means both are 0.
    expect(t.rt.events.listenerCount + t.rt.onReconnect.listenerCount).toBe(0);
  });
});

/**
 * The arrival orders of one thread: customer messages are typed and sent
 * (their local copy merged at once), the service stores them (or never does),
 * and then the send's answer, one or two live events and reloads arrive in any
 * order, mixed with worker messages.
 */
describe('chat merge under any arrival order', () => {
  type Step =
    | { k: 'send'; i: number }
    | { k: 'store'; i: number }
    | { k: 'answer'; i: number }
    | { k: 'event'; i: number }
    | { k: 'worker' }
    | { k: 'reload' };

  it('shows one bubble per message, confirmed ones by id, pending ones after them', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 4 }),
        fc.array(fc.nat(), { minLength: 80, maxLength: 80 }),
        fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
        async (n, workers, choices, queued) => {
          // Each run gets its own state and fakes, since keys and ids count up from 1.
          const t = setup();
          const server: JsonMap[] = [];
          // A copy is returned each time, so the state cannot share objects with the pretend
          // server and hide a merge fault through them.
          t.api.on('/jobs/j1/messages?workerId=w1', () => structuredClone(server));
          const answers = new Map<string, ReturnType<typeof deferred<Json | undefined>>>();
          // Each send stays open until its answer step, so several can be under way at once and be
          // answered in any order.
          t.outbox.reply = (_p, b) => {
            const d = deferred<Json | undefined>();
            answers.set(String(b.clientId), d);
            return d.promise;
          };
          t.s.start();
          await settle();

          // What may happen next for each message.
          const sent = new Set<number>();
          // The fake key maker counts k1, k2, … in sending order.
          const keyOf = new Map<number, string>();
          // The service's copy of each stored message. The answer and both events are made from
          // it, so they agree on id and clientId.
          const storedAs = new Map<number, JsonMap>();
          const todo: Step[] = [{ k: 'reload' }, { k: 'reload' }];
          for (let i = 0; i < n; i++) todo.push({ k: 'send', i });
          for (let j = 0; j < workers; j++) todo.push({ k: 'worker' });
          // Keeps cause before effect: nothing is stored before it is sent, or answered or
          // announced before it is stored.
          const enabled = (s: Step) =>
            s.k === 'send' || s.k === 'worker' || s.k === 'reload' || (s.k === 'store' ? sent.has(s.i) : storedAs.has(s.i));
          let c = 0;
          let nextId = 1;
          let workerSeq = 0;
          while (todo.length > 0) {
            const ready = todo.filter(enabled);
            // The random number is folded into the range of ready steps: 7 with 3 steps ready
            // picks index 1. A run has at most 28 steps (2 reloads, 6 sends, 4 worker messages, 4
            // stores with 3 follow-ups each), so the 80 choices are never reused.
            const step = ready[(choices[c++ % choices.length] as number) % ready.length] as Step;
            todo.splice(todo.indexOf(step), 1);
            if (step.k === 'send') {
              sent.add(step.i);
              // sent already holds this message, so its size is the number of the key about to be
              // made: the first send gets k1, whatever its index.
              keyOf.set(step.i, `k${sent.size}`);
              t.s.setInput(`tin ${step.i}`);
              void t.s._send();
              // Every other message is stored by the service; the rest stay waiting.
              if (step.i % 3 !== 2) todo.push({ k: 'store', i: step.i });
            } else if (step.k === 'store') {
              const m = { id: nextId++, clientId: keyOf.get(step.i) as string, body: `tin ${step.i}`, senderType: 'customer', workerId: 'w1', jobId: 'j1' };
              server.push(m);
              storedAs.set(step.i, m);
              // The event is queued twice because the same message may be announced more than
              // once.
              todo.push({ k: 'answer', i: step.i }, { k: 'event', i: step.i }, { k: 'event', i: step.i });
            } else if (step.k === 'answer') {
              const d = answers.get(keyOf.get(step.i) as string);
              // When queued is set, the answer is undefined and confirms nothing; the message then
              // has to be confirmed by an event or a reload.
              d?.resolve(queued[step.i] ? undefined : structuredClone(storedAs.get(step.i) as JsonMap));
            } else if (step.k === 'event') {
              t.rt.emit('chat:message', structuredClone(storedAs.get(step.i) as JsonMap));
            } else if (step.k === 'worker') {
              const m = { id: nextId++, clientId: `w${workerSeq++}`, body: 'thợ', senderType: 'worker', workerId: 'w1', jobId: 'j1' };
              server.push(m);
              t.rt.emit('chat:message', m);
            } else {
              void t.s._load();
            }
            // The rules are checked after every step, not just at the end, so a duplicate that a
            // later merge would remove is still caught.
            await settle();

            const ids = t.s._messages.map((m) => m.clientId);
            expect(new Set(ids).size).toBe(ids.length);
            const order = t.s._messages.map((m) => (typeof m.id === 'number' ? m.id : UNCONFIRMED_ID));
            // Pending messages share UNCONFIRMED_ID, so this proves that they come after the
            // confirmed ones but says nothing of their order among themselves.
            expect(order).toEqual([...order].sort((a, b) => a - b));
          }

          // Every message sent is shown once; those the service stored are confirmed (each had two live events).
          const shown = new Map(t.s._messages.map((m) => [m.clientId, m]));
          for (let i = 0; i < n; i++) {
            const m = shown.get(keyOf.get(i));
            expect(m).toBeDefined();
            // Indexes 2 and 5 are never stored, so those messages must still be pending. Every
            // other one must have lost its mark, even when its answer was undefined.
            expect(m?.pending === true).toBe(!storedAs.has(i));
          }
          expect(t.s._messages).toHaveLength(n + workers);
          // The server appends in id order, so the confirmed part of the thread must match its
          // list exactly, with nothing missing or out of place.
          expect(t.s._messages.filter((m) => m.pending !== true).map((m) => m.id)).toEqual(server.map((m) => m.id));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('keeps what came after the first load as unseen until the view says it was in sight', async () => {
    const t = setup();
    t.stored.push({ id: 1, clientId: 'old', body: 'Chào chị', senderType: 'worker', workerId: 'w1' });
    t.s.start();
    await settle();
    expect(t.s.loaded).toBe(true);
    // The first load is the baseline: "old" was there when the screen opened and does not count as
    // new.
    expect(t.s.unseen).toEqual([]);
    t.rt.emit('chat:message', { jobId: 'j1', workerId: 'w1', id: 2, clientId: 'b', body: 'Tôi đang tới', senderType: 'worker' });
    t.rt.emit('chat:message', { jobId: 'j1', workerId: 'w1', id: 3, clientId: 'c', body: '5 phút nữa', senderType: 'worker' });
    // The same message again (a reload, the event twice) is not new.
    t.rt.emit('chat:message', { jobId: 'j1', workerId: 'w1', id: 2, clientId: 'b', body: 'Tôi đang tới', senderType: 'worker' });
    expect(t.s.unseen).toEqual(['b', 'c']);
    // "old" is not in the unseen list and is simply ignored; only "b" leaves, and "c" keeps its
    // place.
    t.s.markSeen(['b', 'old']);
    expect(t.s.unseen).toEqual(['c']);
    t.s.markSeen(['c']);
    expect(t.s.unseen).toEqual([]);
  });
});

