// The page's own first call: a tiny script, linked from index.html, that asks for the server's public key
// while the app's scripts are still downloading. It sends exactly the request the app's start-up would
// send (same address, body and headers), and only for a profile whose request carries nothing of its
// own: no stored token (which would add Authorization) and no consent (which would add the device
// headers). Start-up takes the answer over only when its own request is the same; otherwise, or when
// this one failed, it asks as usual.
const fs = require('node:fs');
const path = require('node:path');

/** The name under which start-up finds the request. */
const GLOBAL_NAME = '__earlyServerKey';

/**
 * The values the app's build sends in its headers, as its settings and package information read them.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ apiOrigin: string | null, packageName: string, version: string, channel: string }}
 */
function earlyKeyValues(env = process.env) {
  const trimmed = (/** @type {string | undefined} */ v) => (v && v.trim() ? v.trim() : null);
  const app = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'client', 'app.json'), 'utf8')).expo;
  return {
    apiOrigin: trimmed(env.EXPO_PUBLIC_API_ORIGIN),
    packageName: app.android.package,
    version: app.version || '1.0.0',
    channel: trimmed(env.EXPO_PUBLIC_CHANNEL) ?? 'android-dev',
  };
}

/**
 * The script's text.
 * @param {{ apiOrigin: string | null, packageName: string, version: string, channel: string }} v
 */
function earlyKeyScript(v) {
  const headers = {
    'Content-Type': 'application/json;charset=utf-8',
    'X-App-PkgName': v.packageName,
    'X-App-Version': v.version,
    'X-App-Channel': v.channel,
  };
  return `(function () {
  try {
    var ls = window.localStorage;
    if (ls.getItem('box-key:access-token') !== null || ls.getItem('box-key:privacy-policy') === 'true') return;
    var url = (${JSON.stringify(v.apiOrigin)} || location.origin) + '/accounts/get-server-public-key';
    var headers = ${JSON.stringify(headers)};
    var body = '{"data":"{}"}';
    var response = fetch(url, { method: 'POST', headers: headers, body: body });
    response.catch(function () {});
    window.${GLOBAL_NAME} = { url: url, body: body, headers: headers, response: response };
  } catch (e) {}
})();
`;
}

module.exports = { GLOBAL_NAME, earlyKeyScript, earlyKeyValues };
