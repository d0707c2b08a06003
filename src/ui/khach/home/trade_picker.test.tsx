/*
 * Drives the picker through a Navigator, as a caller would, and checks what it lists, how tiles
 * are named, what a search leaves, which tile is pressed and what the page returns. openPicker()
 * renders the home, pushes the picker and returns the navigator with the pending promise; that
 * promise settles once the page closes, with the tapped trade or with undefined. The tests read
 * the page through roles and accessible names, so a change to tileLabel or to the group headings
 * shows up here. Expected names and counts depend on the order and content of tradeCatalogue().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import type { Trade } from '../../../core/trades';
import { tradeCatalogue } from '../../../test/trade_fixture';
import { PICKER_EMPTY, PICKER_HINT, PICKER_TITLE, TradePicker, tileLabel } from './trade_picker';

// Unmounts the page after each test, so that the next one does not find two search fields or two
// sets of tiles.
afterEach(cleanup);

/** Opens the picker the way the home screen does and hands back the pending result. */
function openPicker(trades: Trade[], selectedId?: number | null) {
  const nav = new Navigator();
  render(
    <ThemeProvider theme={mivaroTheme(false)}>
      <NavigatorView nav={nav} home={<div>home</div>} />
    </ThemeProvider>,
  );
  // Assigned inside the act callback, which TypeScript cannot see, hence the "!". act runs the
  // callback at once, so the value is set before it is returned.
  let result!: Promise<Trade | undefined>;
  act(() => {
    result = nav.push<Trade>(() => <TradePicker trades={trades} selectedId={selectedId} />);
  });
  // The promise is wrapped in an object and not awaited: it stays pending until the picker closes,
  // and the test has to act on the page first.
  return { nav, result };
}

/**
 * Leaves out the back arrow by its name, so what remains is the trade tiles. The query variant
 * gives an empty list when a search finds nothing, where getAllByRole would throw.
 */
const tiles = () => screen.queryAllByRole('button', { name: (n) => n !== 'Quay lại' });
const tileNames = () => tiles().map((b) => b.getAttribute('aria-label'));
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const search = () => screen.getByRole('textbox', { name: PICKER_HINT });

describe('TradePicker', () => {
  it('opens on the whole catalogue, grouped in display order, with the search field not focused', () => {
    const list = tradeCatalogue();
    openPicker(list);
    expect(screen.getByRole('heading', { level: 1, name: PICKER_TITLE })).toBeInTheDocument();
    expect(search()).toHaveAttribute('placeholder', PICKER_HINT);
    expect(search()).toHaveValue('');
    expect(search()).not.toHaveFocus();
    expect(headings()).toEqual([
      'Sửa chữa nhà và thiết bị',
      'Xây dựng nhỏ, hoàn thiện',
      'Điện nhẹ, thiết bị thông minh',
      'Việc nhà và chăm sóc',
      'Vận chuyển, lái xe',
      'Dạy kèm, học tập',
      'Làm đẹp',
      'Cho thuê xe, nhà, văn phòng',
      'Khác',
    ]);
    // "dan_dung" sits with repairs in input order; no group and null go to "Khác"; the unknown group is never shown.
    const repairs = within(screen.getByRole('region', { name: 'Sửa chữa nhà và thiết bị' })).getAllByRole('button');
    // The first seven trades of the fixture are expected in input order, which shows that grouping
    // keeps the order within a group.
    expect(repairs.map((b) => b.getAttribute('aria-label'))).toEqual(list.slice(0, 7).map(tileLabel));
    const other = within(screen.getByRole('region', { name: 'Khác' })).getAllByRole('button');
    expect(other.map((b) => b.getAttribute('aria-label'))).toEqual(['Chụp ảnh sự kiện', 'Diệt côn trùng', 'Sửa đồng hồ']);
    // The first render builds whole groups up to about 12 tiles. Finding 36 shows that the
    // deferred rest has been built by the time the page is queried.
    expect(tiles()).toHaveLength(36);
    expect(tileNames()).not.toContain('Bảo trì thang máy');
  });

  it('labels each tile with its short label and emoji, and names it by the full name', () => {
    openPicker(tradeCatalogue());
    const aircon = screen.getByRole('button', { name: 'Sửa máy lạnh, điều hòa' });
    // The label and the emoji are separate elements, so their text runs together without a space.
    expect(aircon).toHaveTextContent('❄️Máy lạnh');
    // A blank short label shows the name; a missing emoji shows the wrench; spaces are kept.
    expect(screen.getByRole('button', { name: 'Ốp lát gạch' })).toHaveTextContent('🧱Ốp lát gạch');
    expect(screen.getByRole('button', { name: 'Thạch cao, trần vách' })).toHaveTextContent('🔧Thạch cao');
    // A short label that the full name does not hold leads the name, so that what is seen is what is said.
    expect(screen.getByRole('button', { name: 'Thợ khóa: Sửa khóa, làm chìa' })).toHaveTextContent('🔑Thợ khóa');
    // "Thông tắc" is already part of the full name, so nothing is put in front of it.
    expect(screen.getByRole('button', { name: 'Thông tắc cống, bồn cầu' })).toHaveTextContent('🚽Thông tắc');
    const bike = screen.getByRole('button', { name: 'Sửa xe máy tại nhà' });
    // The plain text queries trim and collapse spaces, so the raw textContent is compared instead.
    // Asking for a SPAN keeps the match on the label itself.
    expect(within(bike).getByText((_, el) => el?.tagName === 'SPAN' && el.textContent === '  Xe máy  ')).toBeInTheDocument();
  });

  // In the table, null stands for the whole catalogue and an empty list for no match. The picker
  // trims the text before searching, so three spaces count as no search. "lanh may" finds nothing
  // although "may lanh" does, so word order matters.
  it.each([
    ['may lanh', ['Sửa máy lạnh, điều hòa']],
    ['  MÁY LẠNH ', ['Sửa máy lạnh, điều hòa']],
    ['lanh may', []],
    ['   ', null],
    ['', null],
    // Only through a service: "Đèn điện thông minh" of the smart-home trade.
    ['ĐIỆN', ['Sửa điện nước', 'Lắp camera an ninh', 'Smarthome: Nhà thông minh']],
    ['dọn nhà', ['Dọn nhà theo giờ']],
    // Folded both ways: đông, Đóng, đón, Dọn and đồng all read "don".
    ['don', ['Sửa tủ lạnh', 'Thợ mộc: Mộc, đồ gỗ', 'Smarthome: Nhà thông minh', 'Dọn nhà theo giờ', 'Trông trẻ', 'Lái xe hộ', 'Sửa đồng hồ']],
    ['thang may', []], // only the trade of an unknown group matches
    ['xyz', []],
  ])('searching %j shows %j', async (text, names) => {
    openPicker(tradeCatalogue());
    // With an empty text the field is left untouched, which tests the list as it opens.
    if (text !== '') await userEvent.type(search(), text);
    if (names === null) {
      expect(tiles()).toHaveLength(36);
    } else {
      expect(tileNames()).toEqual(names);
    }
    // The message and the tiles exclude each other: it must be there exactly when the expected
    // list is empty.
    if (names !== null && names.length === 0) expect(screen.getByText(PICKER_EMPTY)).toBeInTheDocument();
    else expect(screen.queryByText(PICKER_EMPTY)).toBeNull();
  });

  it('lists a trade found through a service under its own group', async () => {
    openPicker(tradeCatalogue());
    await userEvent.type(search(), 'den dien');
    // Groups without a match lose their heading too, so two remain out of nine.
    expect(headings()).toEqual(['Sửa chữa nhà và thiết bị', 'Điện nhẹ, thiết bị thông minh']);
    expect(within(screen.getByRole('region', { name: 'Điện nhẹ, thiết bị thông minh' })).getByRole('button', { name: 'Smarthome: Nhà thông minh' })).toBeInTheDocument();
  });

  it('shows the empty message for an empty catalogue', () => {
    openPicker([]);
    expect(screen.getByText(PICKER_EMPTY)).toBeInTheDocument();
    expect(tiles()).toHaveLength(0);
  });

  it('narrows and widens again as the text changes', async () => {
    openPicker(tradeCatalogue());
    await userEvent.type(search(), 'sơn');
    // The name "Làm móng" does not hold the typed text, so that trade is found through another of
    // its fields.
    expect(tileNames()).toEqual(['Sơn nhà', 'Làm móng']);
    // Typing goes on from the present text, giving "sơng", which matches nothing.
    await userEvent.type(search(), 'g');
    expect(screen.getByText(PICKER_EMPTY)).toBeInTheDocument();
    await userEvent.clear(search());
    expect(tiles()).toHaveLength(36);
  });

  // Selection is judged on the tiles that are on the page. A chosen id that is unknown, filtered
  // out or in an unlisted group therefore presses nothing, and no other tile takes its place.
  it.each([
    ['the chosen trade', 2, '', ['Sửa máy lạnh, điều hòa']],
    ['a trade filed under dan_dung', 4, '', ['Sửa máy giặt']],
    ['nothing chosen', null, '', []],
    ['nothing given', undefined, '', []],
    ['an id not in the list', 99, '', []],
    ['a chosen trade the search hides', 2, 'dọn', []],
    ['a chosen trade in an unknown group', 37, '', []],
  ])('highlights only %s', async (_, selectedId, text, pressed) => {
    openPicker(tradeCatalogue(), selectedId);
    if (text) await userEvent.type(search(), text);
    expect(tiles().filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label'))).toEqual(pressed);
    // An unchosen tile must say "false" and not leave the attribute out, since without it a screen
    // reader would not present the tile as a toggle.
    expect(tiles().every((b) => ['true', 'false'].includes(b.getAttribute('aria-pressed') ?? ''))).toBe(true);
  });

  it('compares the chosen id by value, not by a text form of it', () => {
    // The text "50" starts with "5", so a comparison by prefix or by containment would press both
    // tiles.
    openPicker([{ id: 5, name: 'Năm', groupName: 'khac' }, { id: 50, name: 'Năm mươi', groupName: 'khac' }], 5);
    expect(screen.getByRole('button', { name: 'Năm' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Năm mươi' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('closes with the very trade record that was tapped', async () => {
    const list = tradeCatalogue();
    const { nav, result } = openPicker(list, 1);
    await userEvent.type(search(), 'may lanh');
    await userEvent.click(screen.getByRole('button', { name: 'Sửa máy lạnh, điều hòa' }));
    // toBe checks identity, not equal content: a copy of the record would fail. The search before
    // the tap shows that filtering hands on the same objects.
    await expect(result).resolves.toBe(list[1]);
    // The stack holds pushed pages and not the home, so it is empty once the picker has closed.
    expect(nav.stack).toHaveLength(0);
    expect(screen.queryByRole('heading', { name: PICKER_TITLE })).toBeNull();
  });

  it('returns nothing when left with the back arrow or the system back', async () => {
    const first = openPicker(tradeCatalogue(), 3);
    await userEvent.click(screen.getByRole('button', { name: 'Quay lại' }));
    await expect(first.result).resolves.toBeUndefined();
    expect(first.nav.stack).toHaveLength(0);
    // Removes the first page in mid-test; otherwise two navigators would be in the document when
    // the second picker opens.
    cleanup();

    const second = openPicker(tradeCatalogue(), 3);
    act(() => {
      // Called inside act so that the page change it causes is rendered before the test goes on.
      expect(second.nav.back()).toBe(true);
    });
    await expect(second.result).resolves.toBeUndefined();
  });

  it('starts again with an empty search when reopened', async () => {
    const { nav, result } = openPicker(tradeCatalogue());
    await userEvent.type(search(), 'xyz');
    act(() => {
      nav.back();
    });
    // Waits until the first visit has fully ended before the same navigator opens the picker
    // again.
    await result;
    let again!: Promise<Trade | undefined>;
    act(() => {
      // The search text is the component's own state. A new push mounts a new picker, so "xyz"
      // must not survive in it.
      again = nav.push<Trade>(() => <TradePicker trades={tradeCatalogue()} selectedId={null} />);
    });
    expect(search()).toHaveValue('');
    expect(tiles()).toHaveLength(36);
    // Closing the second visit settles its promise, so the await below can finish.
    act(() => {
      nav.back();
    });
    await again;
  });
});
