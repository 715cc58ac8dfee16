/*
 * Lets automated tests steer a running service: force answers for a path, expire all access tokens
 * and read back login codes. Failures and codes live in the memory of one createTestHooks call.
 * The service is expected to call takeFailure before handling a request and rememberSms when it
 * sends a code, while handle serves the control addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readBody, sendJson, sendText } from './http/body.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Repos } from './types.js';
import type { Settings } from './settings.js';

/** The last code written to the shared data folder for this number, by whichever instance sent it. */
function codeFromFile(dataDir: string, mobile: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, 'sms-codes.txt'), 'utf8');
  } catch {
    return undefined;
  }
  // Searched from the end, so the newest line for a number wins. Fields are split at spaces: in "x
  // 13900000001 1234" the second is the number and the third the code.
  const line = text.trimEnd().split('\n').reverse().find((l) => l.split(' ')[1] === mobile);
  return line?.split(' ')[2];
}

/** Controls used by automated tests only; mounted when TEST_HOOKS=1. */
export function createTestHooks() {
  const failures = new Map<string, { status: number; count: number }>();
  const smsCodes = new Map<string, string>();
  return {
    /** @returns an HTTP status to answer with instead of handling the request, or 0 */
    takeFailure(path: string): number {
      const f = failures.get(path);
      if (!f) return 0;
      // A count of 2 answers two requests, and the entry is deleted with the second.
      f.count -= 1;
      if (f.count <= 0) failures.delete(path);
      return f.status;
    },
    rememberSms: (mobile: string, code: string) => smsCodes.set(mobile, code),
    async handle(req: IncomingMessage, res: ServerResponse, url: URL, { repos, settings }: { repos: Repos; settings: Settings }) {
      if (req.method === 'POST' && url.pathname === '/__test/fail') {
        let body;
        try {
          body = JSON.parse((await readBody(req, 4096)).toString('utf8'));
        } catch {
          return sendJson(res, 400, { error: 'body must be JSON' });
        }
        // A body of null is valid JSON, so it is replaced by an empty object and fails the checks
        // below.
        const { path, status, count } = (body ?? {}) as { path?: unknown; status: number; count: number };
        if (typeof path !== 'string' || !Number.isInteger(status) || status < 200 || status > 599
          || !Number.isInteger(count) || count < 1 || count > 1000) {
          return sendJson(res, 400, { error: 'expected {path, status 200..599, count 1..1000}' });
        }
        // Setting a path again replaces its earlier status and remaining count.
        failures.set(path, { status, count });
        return sendJson(res, 200, { ok: true });
      }
      if (req.method === 'POST' && url.pathname === '/__test/expire-access-tokens') {
        req.resume();
        return sendJson(res, 200, { expired: (await repos.tokens.expireAllAccess()).changes });
      }
      if (req.method === 'GET' && url.pathname === '/__test/sms-code') {
        const mobile = url.searchParams.get('mobile') ?? '';
        // Codes sent by this instance come first, then the shared file.
        const code = smsCodes.get(mobile) ?? (mobile ? codeFromFile(settings.dataDir, mobile) : undefined);
        return code ? sendJson(res, 200, { code }) : sendJson(res, 404, { error: 'no code sent to this number' });
      }
      return sendText(res, 404, 'unknown test hook');
    },
  };
}
