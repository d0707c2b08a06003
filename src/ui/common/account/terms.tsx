/*
 * Downloads one text document from the service, decodes it and shows it line by line. The screen's
 * load step takes the bytes from the time-limited GET and keeps the decoded text in state; the
 * parser runs over that text at render. Two states, text and error, both undefined while a load is
 * under way, decide between spinner, error with retry button, and document.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useConfig } from '../../kit/config_context';
import { PageBar } from '../../kit/navigator';

export const PLAIN_LIMIT_MS = 15_000;

/** One line of a rule document, as it is shown. */
export type DocLine =
  | { kind: 'gap' }
  | { kind: 'heading'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'paragraph'; text: string };

/** Reads the rule documents' small syntax, judged on each raw line. */
export function parseRuleDoc(doc: string): DocLine[] {
  // An empty document still gives one line, a gap, because splitting '' yields [''].
  return doc.split('\n').map((line): DocLine => {
    if (/^ *$/.test(line)) return { kind: 'gap' };
    if (line.startsWith('# ')) return { kind: 'heading', text: line.slice(2) };
    // '## ' cannot be taken by the heading test above, whose second character must be a space.
    // '### 2.1 Phí' becomes '2.1 Phí'; four or more hashes fall through to a paragraph and keep
    // them.
    if (line.startsWith('## ') || line.startsWith('### ')) return { kind: 'subheading', text: line.replace(/^#+ /, '') };
    // Bold marks are dropped, not rendered: '**Phí** 10%' shows as 'Phí 10%'. Headings keep
    // theirs.
    return { kind: 'paragraph', text: line.replaceAll('**', '') };
  });
}

/** A plain GET to the service (no token, no key) with the 15-second limit; the body's bytes. */
export async function plainGet(url: string, limitMs = PLAIN_LIMIT_MS): Promise<ArrayBuffer> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), limitMs);
  try {
    const res = await fetch(url, { signal: ctrl.signal });
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    // The await matters: returning the bare promise would run the finally block first and clear
    // the timer, leaving the body's download without a limit.
    return await res.arrayBuffer();
  } finally {
    clearTimeout(timer);
  }
}

const DOC_ERROR = 'Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.';

/** One rule document of the operator, as selectable text. */
export function TermsScreen({ slug, title }: { slug: string; title: string }) {
  const config = useConfig();
  // An empty string is a loaded document, so the render compares with undefined and not by
  // truthiness.
  const [doc, setDoc] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const open = useRef(true);

  const load = useCallback(async () => {
    setDoc(undefined);
    setError(undefined);
    try {
      const bytes = await plainGet(`${config.baseUrl}/dieu-le/raw/${encodeURIComponent(slug)}`);
      // With fatal set, malformed UTF-8 throws and ends in the catch below, so the reader gets the
      // error and retry button, not replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      if (open.current) setDoc(text);
    } catch {
      if (open.current) setError(DOC_ERROR);
    }
  }, [config.baseUrl, slug]);

  useEffect(() => {
    // Set again on each run, since an earlier run's cleanup leaves it false; results would then be
    // dropped and the spinner would stay.
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  return (
    <>
      <PageBar title={title} />
      {error !== undefined ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Box sx={{ textAlign: 'center' }}>
            <Typography>{error}</Typography>
            <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void load()}>
              Thử lại
            </Button>
          </Box>
        </Box>
      ) : doc !== undefined ? (
        // Focusable and named, so that the document can be scrolled from a keyboard.
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, userSelect: 'text' }} data-testid="rule-doc" tabIndex={0} role="region" aria-label={title}>
          {parseRuleDoc(doc).map((l, i) => {
            switch (l.kind) {
              case 'gap':
                return <Box key={i} sx={{ height: 8 }} />;
              case 'heading':
                return (
                  <Typography key={i} variant="h5" component="h2" sx={{ mb: 1 }}>
                    {l.text}
                  </Typography>
                );
              case 'subheading':
                return (
                  <Typography key={i} variant="h6" component="h3" sx={{ mt: 1.5, mb: 0.5 }}>
                    {l.text}
                  </Typography>
                );
              default:
                // pre-wrap keeps the runs of spaces and the indentation that HTML would collapse.
                return (
                  <Typography key={i} variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                    {l.text}
                  </Typography>
                );
            }
          })}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      )}
    </>
  );
}
