// The operator's public site: what the app shows about the company and its rules.
//   routes.ts       GET /site (the operator's record), /dieu-le/raw/{slug} (the rule documents in ../content),
//                   /.well-known/assetlinks.json (the statement that lets Android open the service's links in the app)
//   asset_links.ts  the settings naming the Android app and its signing keys
export { registerAssetLinks, registerSite } from './routes';
export { type AndroidApp, androidAppFromEnv } from './asset_links';
