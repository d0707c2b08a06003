// What people with low vision see of the controls, measured in Chromium from the
// styles the theme really gives them: placeholders that stand as a field's only
// visible label, the resting edges of fields and tiles, and the focus ring.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { act, cleanup, render, screen } from '@testing-library/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import CssBaseline from '@mui/material/CssBaseline';
import Send from '@mui/icons-material/Send';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView } from './navigator';
import { mivaroTheme } from './theme';
import { contrastRatio, over, parseColour, type Rgba } from './contrast';
import { tradeCatalogue } from '../../test/trade_fixture';
import { TradePicker } from '../khach/home';

afterEach(cleanup);

/** The opaque colour behind an element: its own and its ancestors' backgrounds, painted bottom up. */
function backdrop(el: Element): Rgba {
  // Collected from the element outwards, then reversed so that the outermost background is painted
  // first, starting from opaque white. A fully transparent background has alpha 0 and leaves the
  // colour below it unchanged.
  const layers: Rgba[] = [];
  for (let e: Element | null = el; e; e = e.parentElement) layers.push(parseColour(getComputedStyle(e).backgroundColor));
  let c: Rgba = { r: 255, g: 255, b: 255, a: 1 };
  for (const l of layers.reverse()) c = over(l, c);
  return c;
}

/** A field, buttons and a checkbox on the page's surface, and the same again on a card (paper). */
function Kit({ where }: { where: string }) {
  // The names carry the surface, so one render can hold both copies and each query by name still
  // finds a single control.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField placeholder="Nhập tin nhắn" slotProps={{ htmlInput: { 'aria-label': `field ${where}` } }} />
      <TextField variant="standard" placeholder="Lý do" slotProps={{ htmlInput: { 'aria-label': `line ${where}` } }} />
      <Button variant="contained">{`main ${where}`}</Button>
      <Button>{`text ${where}`}</Button>
      <IconButton aria-label={`icon ${where}`}>
        <Send />
      </IconButton>
      <FormControlLabel control={<Checkbox />} label={`check ${where}`} />
    </Box>
  );
}

async function show(dark: boolean) {
  render(
    <ThemeProvider theme={mivaroTheme(dark)}>
      <CssBaseline />
      <Kit where="surface" />
      <Paper>
        <Kit where="paper" />
      </Paper>
    </ThemeProvider>,
  );
  // Styles are measured only once pending font loads have settled.
  await document.fonts.ready;
}

const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * A measurement is deferred: it finds its element and reads its styles when called, so it must run
 * after show(). A width is given only for drawn lines, not for text.
 */
type Measure = () => Promise<{ fg: Rgba; bg: Rgba; width?: number }>;

const placeholder =
  (name: string): Measure =>
  async () => {
    const input = field(name);
    return { fg: parseColour(getComputedStyle(input, '::placeholder').color), bg: backdrop(input) };
  };

const outline =
  (name: string): Measure =>
  async () => {
    // The outlined variant draws its border on a fieldset inside the input's root, so the colour
    // and width come from there, while the backdrop starts at the fieldset's parent.
    const edge = field(name).closest('.MuiOutlinedInput-root')!.querySelector('fieldset')!;
    const s = getComputedStyle(edge);
    return { fg: parseColour(s.borderTopColor), bg: backdrop(edge.parentElement!), width: parseFloat(s.borderTopWidth) };
  };

const underline =
  (name: string): Measure =>
  async () => {
    const root = field(name).closest('.MuiInputBase-root')!;
    // The standard variant draws its resting line as the ::before pseudo-element, which has no DOM
    // node of its own and can be read only through the second argument.
    const s = getComputedStyle(root, '::before');
    return { fg: parseColour(s.borderBottomColor), bg: backdrop(root), width: parseFloat(s.borderBottomWidth) };
  };

/** The ring of a control reached with the Tab key, as a keyboard user sees it. */
const ring =
  (target: () => HTMLElement, ringOn: (el: HTMLElement) => HTMLElement = (el) => el): Measure =>
  async () => {
    const el = target();
    // Real Tab presses matter because browsers show :focus-visible styles for keyboard focus,
    // which a scripted click may not trigger. Each Kit has six tab stops, twelve in all, so twenty
    // presses are enough to reach any control; the check below fails if the focus never arrives.
    for (let i = 0; i < 20 && document.activeElement !== el; i++) await userEvent.tab();
    expect(document.activeElement).toBe(el);
    const holder = ringOn(el);
    const s = getComputedStyle(holder);
    expect(s.outlineStyle).toBe('solid');
    // The ring is compared with what lies behind the control, not with the control's own fill, so
    // the backdrop starts at the holder's parent.
    return { fg: parseColour(s.outlineColor), bg: backdrop(holder.parentElement!), width: parseFloat(s.outlineWidth) };
  };

const button = (name: string) => () => screen.getByRole('button', { name });
const checkbox = (name: string) => () => screen.getByRole('checkbox', { name });
// The checkbox's input is invisible; its ring is drawn on the box around it.
const checkboxRing = (el: HTMLElement) => el.closest('.MuiCheckbox-root') as HTMLElement;

/**
 * Built while the module loads, before anything is rendered, which works because each entry holds
 * only functions. Eight cases on two surfaces make 16, and each runs in light and dark. The
 * minimums follow WCAG AA: 4.5 for normal text, 3 for the parts of controls that are not text.
 */
const CASES: [string, number, Measure][] = [];
for (const where of ['surface', 'paper']) {
  CASES.push(
    [`placeholder, outlined field on ${where}`, 4.5, placeholder(`field ${where}`)],
    [`placeholder, underlined field on ${where}`, 4.5, placeholder(`line ${where}`)],
    [`resting outline of a field on ${where}`, 3, outline(`field ${where}`)],
    [`resting underline of a field on ${where}`, 3, underline(`line ${where}`)],
    [`focus ring, filled button on ${where}`, 3, ring(button(`main ${where}`))],
    [`focus ring, text button on ${where}`, 3, ring(button(`text ${where}`))],
    [`focus ring, icon button on ${where}`, 3, ring(button(`icon ${where}`))],
    [`focus ring, checkbox on ${where}`, 3, ring(checkbox(`check ${where}`), checkboxRing)],
  );
}

const measured: Record<string, string> = {};
// Registered at the top level, so the report is written once, after both modes have added their
// entries. The tests run in the browser, so the file is written through a Vitest command.
afterAll(async () => {
  await commands.writeFile('.test-output/contrast.json', JSON.stringify(measured, null, 2));
});

describe.each([
  ['light', false],
  ['dark', true],
])('contrast of the controls (%s)', (mode, dark) => {
  it.each(CASES)('%s reaches %d:1', async (what, min, measure) => {
    await show(dark);
    const { fg, bg, width } = await measure();
    // contrastRatio ignores alpha, so a translucent colour has to be flattened onto its background
    // first; otherwise black at 23 % would count as solid black.
    const ratio = contrastRatio(over(fg, bg), bg);
    // Recorded before the assertions, so a case that fails still shows its measured ratio in the
    // report.
    measured[`${mode}: ${what}`] = `${ratio.toFixed(2)}:1${width !== undefined ? `, ${width} px` : ''}`;
    expect(ratio).toBeGreaterThanOrEqual(min);
    // Rings are 2 px; edges at least 1 px.
    if (what.startsWith('focus ring')) expect(width).toBeGreaterThanOrEqual(2);
    else if (width !== undefined) expect(width).toBeGreaterThanOrEqual(1);
  });

  it('the trade tile’s resting border reaches 3:1 against the page', async () => {
    const nav = new Navigator();
    render(
      <ThemeProvider theme={mivaroTheme(dark)}>
        <CssBaseline />
        <NavigatorView nav={nav} home={<div />} />
      </ThemeProvider>,
    );
    // The braces and void keep the callback from returning push's result, so act stays synchronous
    // and needs no await.
    act(() => {
      void nav.push(() => <TradePicker trades={tradeCatalogue()} selectedId={null} />);
    });
    const tile = await screen.findByRole('button', { name: 'Sửa điện nước' });
    const s = getComputedStyle(tile);
    // The tile's own background is included here, unlike for the field outline, because the border
    // belongs to the tile itself.
    const bg = backdrop(tile);
    const ratio = contrastRatio(over(parseColour(s.borderTopColor), bg), bg);
    measured[`${mode}: resting border of a trade tile`] = `${ratio.toFixed(2)}:1, ${s.borderTopWidth}`;
    expect(ratio).toBeGreaterThanOrEqual(3);
  });
});
