import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { TermsScreen, parseRuleDoc, type DocLine } from './terms';
import { LegalInfoScreen, RegistrationBadge, isGovUrl } from './legal_info';
import { fakeFetch, renderScreen } from '../../../test/screen';
import type { JsonMap } from '../../../core/api';

// Both calls are needed: the first puts back globals replaced with stubGlobal, the second undoes
// spies such as the one on window.open. Without them a fake fetch would stay in place for the next
// test. Fake timers are not covered here, so the test that uses them restores them itself.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns a function that builds the Response, since a Response body can be read only once and
 * each request needs its own.
 */
const text = (t: string) => () => new Response(t, { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' } });
const json = (v: unknown, status = 200) => () => new Response(JSON.stringify(v), { status });

describe('parseRuleDoc', () => {
  // A marker counts only at the very start of the line, with one to three hashes and a space after
  // them; anything else stays a paragraph with its text whole, leading spaces included. Exactly
  // one marker and one space are removed, so "## ## x" leaves "## x" and a second space survives.
  // The ** pairs are dropped from paragraphs but kept in headings. A line of spaces alone is a
  // gap.
  it.each<[string, DocLine]>([
    ['## Điều 1', { kind: 'subheading', text: 'Điều 1' }],
    ['### Khoản 2', { kind: 'subheading', text: 'Khoản 2' }],
    ['# Điều lệ', { kind: 'heading', text: 'Điều lệ' }],
    ['Khách **phải** trả tiền', { kind: 'paragraph', text: 'Khách phải trả tiền' }],
    ['**a** và **b**', { kind: 'paragraph', text: 'a và b' }],
    ['', { kind: 'gap' }],
    ['    ', { kind: 'gap' }],
    [' # x', { kind: 'paragraph', text: ' # x' }],
    ['  Thụt lề', { kind: 'paragraph', text: '  Thụt lề' }],
    ['#### x', { kind: 'paragraph', text: '#### x' }],
    ['#x', { kind: 'paragraph', text: '#x' }],
    ['##', { kind: 'paragraph', text: '##' }],
    ['# **Đậm**', { kind: 'heading', text: '**Đậm**' }],
    ['## **Điều 2**', { kind: 'subheading', text: '**Điều 2**' }],
    ['## ## x', { kind: 'subheading', text: '## x' }],
    ['#  hai khoảng', { kind: 'heading', text: ' hai khoảng' }],
    ['<b>x</b>', { kind: 'paragraph', text: '<b>x</b>' }],
  ])('%j', (line, shown) => {
    expect(parseRuleDoc(line)).toEqual([shown]);
  });

  // The text splits into four pieces, "# A", an empty one, "b" and another empty one after the
  // last newline, which gives the four kinds in that order.
  it('splits on "\\n", one entry a line, a trailing newline giving a last gap', () => {
    expect(parseRuleDoc('# A\n\nb\n').map((l) => l.kind)).toEqual(['heading', 'gap', 'paragraph', 'gap']);
  });
});

describe('isGovUrl', () => {
  // What decides is the host: it must be the domain itself or end in a dot followed by the domain,
  // in upper or lower case, under http or https. So a name that merely ends in the same letters
  // fails, as does the domain appearing in a path, in a query or before an "@", where it is user
  // information and not the host. Text without a scheme fails too.
  it.each([
    ['https://gov.vn', true],
    ['http://gov.vn/', true],
    ['https://online.gov.vn/Home/WebDetails/123', true],
    ['https://a.b.gov.vn:8443/x?y=1#z', true],
    ['https://ONLINE.GOV.VN/x', true],
    ['HTTPS://online.gov.vn', true],
    ['https://notgov.vn', false],
    ['https://gov.vn.evil.com', false],
    ['https://evil.com/gov.vn', false],
    ['https://evil.com?u=https://gov.vn', false],
    ['https://gov.vn@evil.com/', false],
    ['ftp://online.gov.vn/x', false],
    ['javascript://online.gov.vn/%0aalert(1)', false],
    ['online.gov.vn', false],
    ['//online.gov.vn/x', false],
    ['', false],
    ['không phải địa chỉ', false],
    ['https://', false],
  ])('%j -> %s', (url, ok) => {
    expect(isGovUrl(url, 'gov.vn')).toBe(ok);
  });

  // The same rule with another domain: a government host that passes above is refused here, so the
  // domain comes from the argument and is not fixed in the function.
  it('follows the domain setting', () => {
    expect(isGovUrl('https://dangky.example.vn', 'example.vn')).toBe(true);
    expect(isGovUrl('https://online.gov.vn', 'example.vn')).toBe(false);
  });
});

describe('the registration badge', () => {
  const GOV = 'https://online.gov.vn/Home/WebDetails/1';
  const badge = (footer: JsonMap) => renderScreen(<RegistrationBadge footer={footer} />);

  // The flag must be the boolean true, not the text "true", and the address must be a text that
  // passes the domain test. Each row breaks one of these conditions.
  it.each<[string, JsonMap]>([
    ['not registered', { bctRegistered: false, bctUrl: GOV }],
    ['registered given as text', { bctRegistered: 'true', bctUrl: GOV }],
    ['no address', { bctRegistered: true }],
    ['an address outside the domain', { bctRegistered: true, bctUrl: 'https://notgov.vn/x' }],
    ['an address that is not http', { bctRegistered: true, bctUrl: 'ftp://online.gov.vn/x' }],
    ['an address of the wrong type', { bctRegistered: true, bctUrl: 7 }],
  ])('is not shown with %s', (_why, footer) => {
    // A good picture and number are added to every row, so a missing badge can only be due to the
    // flag or the address, and neither extra may appear on its own.
    const { container } = badge({ ...footer, bctBadgeImage: 'https://online.gov.vn/logo.png', bctNumber: 'Số 1' });
    expect(screen.queryByTestId('bct-badge')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByText('Số 1')).toBeNull();
  });

  it('shows the official picture when the picture is on the government domain', () => {
    badge({ bctRegistered: true, bctUrl: GOV, bctBadgeImage: 'https://online.gov.vn/logo.png' });
    const img = screen.getByRole('img', { name: 'Đã đăng ký Bộ Công Thương' });
    expect(img).toHaveAttribute('src', 'https://online.gov.vn/logo.png');
    expect(img).toHaveAttribute('width', '150');
  });

  // The registration and its address are valid here, so the badge must still show; only the
  // picture is refused, and the drawn text takes its place without an img element.
  it.each([['https://cdn.example.com/logo.png'], [''], ['javascript:alert(1)']])(
    'draws its own badge, loading nothing, for the picture %j',
    (image) => {
      const { container, theme } = badge({ bctRegistered: true, bctUrl: GOV, bctBadgeImage: image });
      expect(container.querySelector('img')).toBeNull();
      const drawn = screen.getByText(/Đã đăng ký\s+Bộ Công Thương/);
      const box = drawn.parentElement!;
      expect(box).toHaveStyle({ borderRadius: '10px', padding: '10px 14px' });
      // Spaces are stripped because the computed colour may be written with them, while hexToRgb
      // writes none.
      expect(getComputedStyle(box).borderColor.replace(/\s/g, '')).toBe(hexToRgb(theme.m3.primary));
    },
  );

  it('shows the number under it only when it is a non-empty text, and opens the address when tapped', () => {
    // The spy keeps the click from reaching the real window.open; null is also what browsers
    // return when noopener is asked for.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const first = badge({ bctRegistered: true, bctUrl: GOV, bctNumber: 'Đã thông báo' });
    expect(screen.getByText('Đã thông báo')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('bct-badge'));
    expect(open).toHaveBeenCalledWith(GOV, '_blank', 'noopener,noreferrer');
    // The first badge has to leave the document before the second is rendered, or getByTestId
    // would find two and throw.
    first.unmount();
    badge({ bctRegistered: true, bctUrl: GOV, bctNumber: 12 });
    expect(within(screen.getByTestId('bct-badge')).queryByText('12')).toBeNull();
  });
});

/**
 * Turns a colour of the form #rrggbb into the form compared above. For #1a2b3c, n is 1715004;
 * shifting by 16 gives 26, shifting by 8 and masking gives 43, and masking alone gives 60, so the
 * result is "rgb(26,43,60)". A three-digit colour would come out wrong, as the shifts assume six
 * digits.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255})`;
}

describe('TermsScreen', () => {
  it('fetches the document without credentials and shows it as text, never as HTML', async () => {
    const doc = '# Điều lệ\n## Điều 1\n<b>x</b> **đậm**\n<img src=x onerror="alert(1)">\n\n<script>alert(2)</script>';
    const f = fakeFetch({ '/dieu-le/raw/khach': text(doc) });
    // Wraps the fake so that the request options are recorded as well; the fake itself is handed
    // only the address.
    const spy = vi.fn((input: string, init?: RequestInit) => {
      void init;
      return f.fn(input);
    });
    vi.stubGlobal('fetch', spy);
    const { container } = renderScreen(<TermsScreen slug="khach" title="Điều lệ dành cho khách" />);
    await screen.findByText('<b>x</b> đậm');
    // The screen's title takes level 1, so the document's "#" lines become level 2 and its "##"
    // lines level 3.
    expect(screen.getByRole('heading', { level: 2, name: 'Điều lệ' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Điều lệ dành cho khách' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 3, name: 'Điều 1' })).toBeInTheDocument();
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeInTheDocument();
    expect(screen.getByText('<script>alert(2)</script>')).toBeInTheDocument();
    // The texts found above show the tags as characters; this proves that none of them also became
    // an element.
    expect(container.querySelector('b, img, script')).toBeNull();
    expect(f.asked).toEqual(['/dieu-le/raw/khach']);
    const init = spy.mock.calls[0]![1] as RequestInit | undefined;
    expect(new Headers(init?.headers).get('authorization')).toBeNull();
  });

  it('decodes UTF-8 whatever character set the answer declares', async () => {
    // Letters such as "Đ" take two bytes in UTF-8. Read as the declared iso-8859-1, each byte
    // would become a character of its own and the text below would not be found.
    const bytes = new TextEncoder().encode('Điều lệ dành cho khách – bản 2');
    vi.stubGlobal(
      'fetch',
      fakeFetch({ '/dieu-le/raw/quy-che': () => new Response(bytes, { headers: { 'content-type': 'text/plain; charset=iso-8859-1' } }) }).fn,
    );
    renderScreen(<TermsScreen slug="quy-che" title="Quy chế hoạt động" />);
    await screen.findByText('Điều lệ dành cho khách – bản 2');
  });

  // A 204 counts as a success by its status yet brings no document, so status alone cannot decide.
  // The byte 0xff never occurs in UTF-8, and that row expects an error, not text with replacement
  // characters.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a 404', () => new Response('không có', { status: 404 })],
    ['a 500', () => new Response('', { status: 500 })],
    ['a 204', () => new Response(null, { status: 204 })],
    ['bytes that are not UTF-8', () => new Response(new Uint8Array([0x48, 0xff, 0xfe, 0x49]))],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
  ])('shows the error and "Thử lại" after %s, and loads again on it', async (_why, first) => {
    let calls = 0;
    // Only the first request gets the failing answer; later ones get a good document. The final
    // count of 2 shows that the tap caused one new request and that nothing had retried before it.
    vi.stubGlobal('fetch', async () => (++calls === 1 ? first() : text('# Đã tải')()));
    renderScreen(<TermsScreen slug="khach" title="Điều lệ dành cho khách" />);
    await screen.findByText('Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.');
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    await screen.findByRole('heading', { name: 'Đã tải' });
    expect(screen.queryByText('Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.')).toBeNull();
    expect(calls).toBe(2);
  });

  it('a document that never comes is given up after 15 seconds', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, which lets findByText
    // go on polling while timers are faked.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      vi.stubGlobal(
        'fetch',
        (_u: string, init: RequestInit) =>
          new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      );
      renderScreen(<TermsScreen slug="khach" title="Điều lệ dành cho khách" />);
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      // After 14 seconds the error must still be absent; one more second reaches the limit of 15.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(screen.queryByText('Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.')).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      await screen.findByText('Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('LegalInfoScreen', () => {
  const FOOTER = {
    contact: 'Công ty TNHH Mivaro Việt Nam',
    taxCode: '0110987654',
    representative: 'Nguyễn Minh Quân',
    phone: '1900 6868',
    email: 'hotro@mivaro.vn',
    bctRegistered: true,
    bctUrl: 'https://online.gov.vn/x',
  };

  it('shows the details, the badge and the customer documents', async () => {
    const f = fakeFetch({ '/api/v1/site': json({ home: { footer: FOOTER } }) });
    vi.stubGlobal('fetch', f.fn);
    renderScreen(<LegalInfoScreen forWorker={false} />);
    await screen.findByText('Công ty TNHH Mivaro Việt Nam');
    for (const t of [
      'Mã số doanh nghiệp: 0110987654',
      'Người đại diện: Nguyễn Minh Quân',
      'Điện thoại: 1900 6868',
      'Email: hotro@mivaro.vn',
      'Quy chế hoạt động',
      'Điều lệ dành cho khách',
      'Chính sách dữ liệu cá nhân',
    ]) {
      expect(screen.getByText(t)).toBeInTheDocument();
    }
    expect(screen.getByTestId('bct-badge')).toBeInTheDocument();
    expect(screen.queryByText('Điều lệ dành cho thợ')).toBeNull();
    expect(screen.queryByText('Giấy tờ thợ cần nộp (2 mức)')).toBeNull();
    // Only the site record is requested: the listed documents are not fetched until one is opened.
    expect(f.asked).toEqual(['/api/v1/site']);
  });

  it('hides the lines of empty or mistyped fields', async () => {
    vi.stubGlobal(
      'fetch',
      fakeFetch({
        '/api/v1/site': json({ home: { footer: { contact: 'Mivaro', taxCode: '', representative: '', phone: 19006868, email: null } } }),
      }).fn,
    );
    renderScreen(<LegalInfoScreen forWorker={false} />);
    await screen.findByText('Mivaro');
    expect(screen.queryByText(/Mã số doanh nghiệp|Người đại diện|Điện thoại|Email/)).toBeNull();
    expect(screen.queryByTestId('bct-badge')).toBeNull();
  });

  // An object with absent or mistyped parts still counts as loaded, so the documents and the
  // general text appear without the details. Compare the failures below, where the answer as a
  // whole is unusable.
  it.each([[{}], [{ home: null }], [{ home: { footer: 'x' } }], [{ home: { footer: { contact: 5 } } }]])(
    'shows the plain screen for the record %j',
    async (site) => {
      vi.stubGlobal('fetch', fakeFetch({ '/api/v1/site': json(site) }).fn);
      renderScreen(<LegalInfoScreen forWorker={false} />);
      await screen.findByText('Quy chế hoạt động');
      expect(screen.getByText('Chính sách dữ liệu cá nhân')).toBeInTheDocument();
      expect(screen.getByText(/Mivaro là nền tảng kết nối/)).toBeInTheDocument();
      expect(screen.queryByTestId('bct-badge')).toBeNull();
    },
  );

  // The top level must be an object, so a list fails although it is valid JSON. The 500 carries a
  // well-formed body and must fail on its status alone.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a list', json([1, 2])],
    ['not JSON', text('<html>')],
    ['a 500', json({ home: {} }, 500)],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
  ])('shows the error and "Thử lại" after %s, and loads again on it', async (_why, answer) => {
    let calls = 0;
    vi.stubGlobal('fetch', async (u: string) => (++calls === 1 ? fakeFetch({ '/api/v1/site': answer }).fn(u) : json({ home: { footer: FOOTER } })()));
    renderScreen(<LegalInfoScreen forWorker={false} />);
    await screen.findByText('Chưa tải được thông tin. Kiểm tra mạng rồi thử lại.');
    expect(screen.queryByText('Quy chế hoạt động')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    await screen.findByText('Công ty TNHH Mivaro Việt Nam');
    expect(screen.queryByText('Chưa tải được thông tin. Kiểm tra mạng rồi thử lại.')).toBeNull();
    expect(calls).toBe(2);
  });

  it('for a worker lists the worker documents', async () => {
    vi.stubGlobal('fetch', fakeFetch({ '/api/v1/site': json({}) }).fn);
    renderScreen(<LegalInfoScreen forWorker />);
    await screen.findByText('Điều lệ dành cho thợ');
    expect(screen.getByText('Giấy tờ thợ cần nộp (2 mức)')).toBeInTheDocument();
    expect(screen.queryByText('Điều lệ dành cho khách')).toBeNull();
  });

  it.each([
    ['Quy chế hoạt động', 'quy-che', 'Quy chế hoạt động'],
    ['Điều lệ dành cho khách', 'khach', 'Điều lệ dành cho khách'],
    ['Chính sách dữ liệu cá nhân', 'chinh-sach-du-lieu', 'Chính sách dữ liệu cá nhân'],
  ])('the row "%s" opens document %s titled "%s"', async (row, slug, title) => {
    const f = fakeFetch({ '/api/v1/site': json({}), [`/dieu-le/raw/${slug}`]: text(`# Văn bản ${slug}`) });
    vi.stubGlobal('fetch', f.fn);
    const { nav } = renderScreen(<LegalInfoScreen forWorker={false} />);
    fireEvent.click(await screen.findByText(row));
    await screen.findByRole('heading', { name: `Văn bản ${slug}` });
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    // Exactly one entry, so a tap that opened the document twice would fail here.
    expect(nav.stack).toHaveLength(1);
    expect(f.asked).toEqual(['/api/v1/site', `/dieu-le/raw/${slug}`]);
  });
});
