/*
 * Renders the payment card in a real browser page against scripted service answers and checks its
 * text, warnings, buttons, spinner and failure row, and that the drawn code reads back as the
 * payload. Each test goes through show, which puts the scripted service, a fake platform and a
 * fresh navigator around the card; the tests then wait for text that appears once a load has
 * settled. Variants are made by changing single keys of one valid record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import jsQR from 'jsqr';
import { ApiError, type Json } from '../../../core/api';
import { PlatformContext, type Platform } from '../../../platform/platform';
import { fakeFacilities } from '../../../test/pay_fakes';
import { FakeLocation } from '../../../test/fake_location';
import { Navigator, NavigatorView } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { AUTOPAY_NOTE, MSG_LOAD_FAILED, NAME_WARNING, PAY_NOTE, WorkerPayQr } from './worker_pay_qr';

const SHOTS = '../../../.test-output/shots';

afterEach(cleanup);

const VIETQR =
  '00020101021238540010A00000072701240006970436011010123456780208QRIBFTTA530370454063500005802VN62190815MIVARO 7K2Q9XDM63048A17';

/**
 * The valid baseline: with autopay and nameMatches both true the card shows the keep-the-content
 * note and no warning. payQrOf does not copy bankBin, so that key never reaches the card.
 */
const RECORD = {
  amountVnd: 350000,
  qr: VIETQR,
  bankName: 'Vietcombank',
  bankBin: '970436',
  accountNo: '1012345678',
  accountName: 'TRAN VAN HUNG',
  content: 'MIVARO 7K2Q9XDM',
  autopay: true,
  nameMatches: true,
};

/**
 * An ApiError is given as a plain value and thrown by the service; a promise keeps a load pending
 * until the test releases it.
 */
type Answer = Json | ApiError | Promise<Json | ApiError>;

/** A service that gives the answers in turn and counts the loads. */
function service(...answers: Answer[]) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      async get(path: string): Promise<Json | undefined> {
        calls.push(path);
        // The last answer is not taken off the list, so further loads repeat it. With two answers,
        // the first load gets the first one, and the second and later loads get the second.
        const a = await (answers.length > 1 ? answers.shift() : answers[0]);
        if (a instanceof ApiError) throw a;
        // A null answer becomes undefined, which payQrOf turns down as not being a map.
        return a ?? undefined;
      },
    },
  };
}

function platform(ratio = 2): Platform {
  // The fake facilities are spread last, so they win over any key of the same name set before
  // them.
  return { location: new FakeLocation(), copyText: async () => {}, pixelRatio: () => ratio, openExternal: async () => {}, ...fakeFacilities() };
}

async function show(answers: Answer[], { dark = false, ratio = 2 } = {}) {
  // The viewport is set before rendering, so the card is laid out at this size from the start.
  await page.viewport(412, 915);
  const svc = service(...answers);
  const nav = new Navigator();
  const view = render(
    <PlatformContext.Provider value={platform(ratio)}>
      <ThemeProvider theme={mivaroTheme(dark)}>
        <CssBaseline />
        <NavigatorView
          nav={nav}
          home={
            <Box sx={{ p: 2 }}>
              <WorkerPayQr session={svc} jobId="j-1" />
            </Box>
          }
        />
      </ThemeProvider>
    </PlatformContext.Provider>,
  );
  return { svc, nav, view };
}

/** Decodes the card's drawn code with an independent reader. */
function decodeCard(): ReturnType<typeof jsQR> {
  // Width and height of the canvas are its real pixels, not its 220-unit size on screen, so the
  // reader gets the full drawn picture: 440 by 440 at ratio 2, with a white margin of 20 pixels.
  const c = screen.getByTestId('payqr-code') as HTMLCanvasElement;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  const img = ctx.getImageData(0, 0, c.width, c.height);
  return jsQR(img.data, img.width, img.height);
}

describe('WorkerPayQr', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('shows the amount, a code that reads back as the payload, the account and the content (%s)', async (mode, dark) => {
    const { svc } = await show([RECORD], { dark });
    await screen.findByText('Trả tiền cho thợ: 350.000 đ');
    // Comparing the whole list also proves that mounting the card loads the record once.
    expect(svc.calls).toEqual(['/jobs/j-1/pay-qr']);
    for (const text of [
      'Chuyển trực tiếp cho thợ, Mivaro không nhận tiền.',
      'Bấm vào mã để lưu, chia sẻ hoặc mở app ngân hàng.',
      'Vietcombank · 1012345678',
      'TRAN VAN HUNG',
      'Nội dung: MIVARO 7K2Q9XDM',
      AUTOPAY_NOTE,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText(NAME_WARNING)).toBeNull();
    // The first button is the code itself: it holds just a canvas, so its text is empty and its
    // name comes from the aria-label.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Lưu mã QR', 'Chia sẻ', 'Mở app ngân hàng']);

    const canvas = screen.getByTestId('payqr-code') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([220, 220]);
    // 220 units at pixel ratio 2 make 440 pixels.
    expect([canvas.width, canvas.height]).toEqual([440, 440]);
    // The white box around it adds 8 units on every side.
    const frame = canvas.parentElement as HTMLElement;
    expect(frame.getBoundingClientRect().width).toBe(236);
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(255, 255, 255)');
    const read = decodeCard();
    expect(read?.data).toBe(VIETQR);
    await page.screenshot({ path: `${SHOTS}/payqr-card-${mode}.png` });
  });

  it.each([
    [false, true],
    [undefined, true],
    [null, true],
    ['yes', true],
    [true, false],
  ])('with nameMatches %j shows the red warning: %s', async (nameMatches, warned) => {
    // Taking the key out of the copy gives a record where nameMatches is absent, not merely set to
    // undefined.
    const { nameMatches: _left, ...rest } = RECORD;
    // undefined: the service left the key out.
    await show([nameMatches === undefined ? rest : { ...rest, nameMatches }]);
    await screen.findByText('TRAN VAN HUNG');
    const warning = screen.queryByText(NAME_WARNING);
    // The card warns unless the value is exactly true, so a missing key, null or the text 'yes'
    // counts as a mismatch.
    expect(warning !== null).toBe(warned);
    // This is WARNING_RED, #B3261E, in decimal; it holds because show uses the light theme by
    // default. A dark card takes the other red.
    if (warning) expect(getComputedStyle(warning).color).toBe('rgb(179, 38, 30)');
  });

  // The note needs exactly true, so even the text 'true' hides it: promising automatic
  // confirmation must rest on a clear yes.
  it.each([false, null, 'true'])('with autopay %j hides the keep-the-content line', async (autopay) => {
    await show([{ ...RECORD, autopay }]);
    await screen.findByText('TRAN VAN HUNG');
    expect(screen.queryByText(AUTOPAY_NOTE)).toBeNull();
  });

  it('shows 1250000 as 1.250.000 đ', async () => {
    await show([{ ...RECORD, amountVnd: 1250000 }]);
    await screen.findByText('Trả tiền cho thợ: 1.250.000 đ');
  });

  it('keeps the failure row during "Tải lại" and shows the record once it comes', async () => {
    let release: (v: Json) => void = () => {};
    // The promise runs its executor at once, so release is the real resolver before the card asks
    // for anything.
    const later = new Promise<Json>((r) => (release = r));
    const { svc } = await show([new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'), later]);
    await screen.findByText('Không có mạng. Đang thử lại…');
    expect(screen.getByText(PAY_NOTE)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    screen.getByRole('button', { name: 'Tải lại' }).click();
    await expect.poll(() => svc.calls.length).toBe(2);
    // While the retry is out, the row stays and no spinner comes back.
    expect(screen.getByText('Không có mạng. Đang thử lại…')).toBeTruthy();
    // _loading starts true, turns false with the first answer and is not set again, so a retry
    // leaves the failure row in place.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // act lets the state change and the redraw that follow the answer finish before the next
    // check.
    await act(async () => release(RECORD));
    await screen.findByText('Trả tiền cho thợ: 350.000 đ');
    expect(screen.queryByText(PAY_NOTE)).toBeNull();
  });

  it('shows a spinner until the first answer', async () => {
    let release: (v: Json) => void = () => {};
    await show([new Promise<Json>((r) => (release = r))]);
    expect(screen.getByRole('progressbar', { name: 'Đang tải mã QR' })).toBeTruthy();
    await act(async () => release(RECORD));
    await screen.findByText('TRAN VAN HUNG');
  });

  // Each of these makes payQrOf return undefined, so _load sets the general message instead of
  // handing the card a partial record.
  it.each([
    ['a list', [RECORD] as Json],
    ['nothing', null],
    ['no "qr"', { ...RECORD, qr: undefined } as unknown as Json],
    ['"amountVnd" as text', { ...RECORD, amountVnd: '350000' }],
    ['"accountNo" as a number', { ...RECORD, accountNo: 1012345678 }],
    ['no "content"', { ...RECORD, content: undefined } as unknown as Json],
    ['"bankName" as null', { ...RECORD, bankName: null }],
    ['no "accountName"', { ...RECORD, accountName: undefined } as unknown as Json],
  ])('with %s for a record shows the failure row, not a broken screen', async (_what, answer) => {
    await show([answer]);
    await screen.findByText(MSG_LOAD_FAILED);
    expect(screen.getByRole('button', { name: 'Tải lại' })).toBeTruthy();
    // The name warning has the alert role, so finding none shows that no part of the record was
    // drawn.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the actions sheet with its title and the three buttons when the code is tapped', async () => {
    const { nav } = await show([RECORD]);
    await screen.findByText('TRAN VAN HUNG');
    screen.getByRole('button', { name: 'Mã QR trả tiền cho thợ' }).click();
    const title = await screen.findByRole('heading', { name: 'Mã QR trả tiền cho thợ' });
    // The search is limited to the title's parent because the card has the same three buttons of
    // its own.
    const sheet = title.parentElement as HTMLElement;
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Lưu mã QR', 'Chia sẻ', 'Mở app ngân hàng']);
    expect(nav.stack.map((e) => e.kind)).toEqual(['sheet']);
    await page.screenshot({ path: `${SHOTS}/payqr-actions-sheet-light.png` });
  });

  it('draws a long payload that only level L holds in version 40, and says so when none does', async () => {
    // 2900 digits and capitals fit level L (alphanumeric mode) but no level M picture.
    const long = 'A1'.repeat(1450);
    // Ratio 3 gives a 660-pixel canvas; less 30 pixels of margin on each side, 600 remain for the
    // symbol, so the reader has more pixels per module than at ratio 2.
    await show([{ ...RECORD, qr: long }], { ratio: 3 });
    await screen.findByText('TRAN VAN HUNG');
    expect(decodeCard()?.data).toBe(long);
    // Without this, both cards would be on the page and the single-match queries below would find
    // the account line twice.
    cleanup();
    // Lowercase letters need byte mode, which holds at most 2953 bytes at level L, so 3000 cannot
    // fit. useSymbol then gives undefined, and the account below stays usable.
    await show([{ ...RECORD, qr: 'x'.repeat(3000) }]);
    await screen.findByText('Mã QR quá dài, không vẽ được. Hãy chuyển theo số tài khoản bên dưới.');
    expect(screen.getByText('Vietcombank · 1012345678')).toBeTruthy();
  });
});
