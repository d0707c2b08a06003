import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http';
import { type AndroidApp, DEFAULT_ANDROID_PACKAGE } from './asset_links';

// From the module's folder, not `new URL(.., import.meta.url)`: the test runner rewrites
// that pattern into a web address when the service runs inside a page-like test.
const DOC_DIR = join(import.meta.dirname, '..', 'content', 'dieu-le');

/** The rule documents by slug; a slug is looked up in this list, never joined into a path as given. */
export const RULE_DOCS = ['khach', 'tho', 'quy-che', 'chinh-sach-du-lieu', 'giay-to'] as const;

/** The operator's public site record. */
export const SITE = {
  name: 'Mivaro',
  home: {
    footer: {
      contact: 'Công ty TNHH Mivaro Việt Nam · Tầng 8, số 23 Láng Hạ, phường Giảng Võ, Hà Nội',
      taxCode: '0110987654',
      representative: 'Nguyễn Minh Quân (Giám đốc)',
      phone: '1900 6868',
      email: 'hotro@mivaro.vn',
      bctRegistered: true,
      bctUrl: 'https://online.gov.vn/Home/WebDetails/123456',
      bctNumber: 'Đã thông báo với Bộ Công Thương',
    },
  },
};

export function registerSite(app: FastifyInstance): void {
  const docs = new Map<string, string>();
  const doc = (slug: string): string | undefined => {
    if (!(RULE_DOCS as readonly string[]).includes(slug)) return undefined;
    let text = docs.get(slug);
    if (text === undefined) {
      text = readFileSync(join(DOC_DIR, `${slug}.txt`), 'utf8');
      docs.set(slug, text);
    }
    return text;
  };

  app.get('/api/v1/site', async () => SITE);

  app.get('/dieu-le/raw/:slug', async (req, reply) => {
    const { slug } = req.params as { slug: string };
    const text = doc(slug);
    if (text === undefined) throw notFound('Không có văn bản này.');
    return reply.type('text/plain; charset=utf-8').send(text);
  });
}

/**
 * Serves the Digital Asset Links statement that lets Android open this service's links
 * (https://<service>/jobs/<id>) in the app: this site hands its links to the app of that package
 * signed with those keys. Without a fingerprint there is nothing true to say, so the answer is
 * 404, and links open in the browser.
 */
export function registerAssetLinks(app: FastifyInstance, android: AndroidApp = { packageName: DEFAULT_ANDROID_PACKAGE, certFingerprints: [] }): void {
  const statement =
    android.certFingerprints.length === 0
      ? undefined
      : JSON.stringify([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: android.certFingerprints },
          },
        ]);
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (statement === undefined) return reply.code(404).send({ code: 'NOT_FOUND', message: 'Không tìm thấy.' });
    return reply.header('content-type', 'application/json').header('cache-control', 'public, max-age=3600').send(statement);
  });
}
