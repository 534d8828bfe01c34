/*
 * Answers the JSON account calls. `handleApi` finds the route by path, checks the method, reads a
 * body for POST only and sends what the route's function returns with status 200. The functions
 * take the session token from the request and hand body fields to the core as `unknown`, so
 * checking them is the core's work, and a refusal leaves here as a thrown failure.
 */
import { AuthFailure } from './errors';
import { bearer, readJson, sendJson } from './http';
import type { RequestContext } from './index';
import { mailLanguage } from './mails';

type Endpoint = (ctx: RequestContext, body: Record<string, unknown>) => Promise<unknown> | unknown;

interface Route {
  readonly method: 'GET' | 'POST';
  readonly run: Endpoint;
}

/** The JSON calls of the client adapter; a session is presented as `Authorization: Bearer`. */
const routes: Record<string, Route> = {
  '/auth/signUp': {
    method: 'POST',
    run: ({ core }, b) => core.signUp(b.email, b.password),
  },
  '/auth/signIn': {
    method: 'POST',
    run: ({ core, address }, b) => core.signIn(b.email, b.password, address),
  },
  '/auth/user': {
    method: 'GET',
    run: ({ core, req }) => ({ user: core.user(bearer(req)) }),
  },
  '/auth/profile': {
    method: 'POST',
    run: ({ core, req }, b) => ({ user: core.updateProfile(bearer(req), b.displayName) }),
  },
  '/auth/sendEmailVerification': {
    method: 'POST',
    run: ({ core, req }, b) => {
      core.sendVerification(bearer(req), mailLanguage(b.languageCode));
      return {};
    },
  },
  '/auth/sendPasswordResetEmail': {
    method: 'POST',
    run: ({ core, address }, b) => {
      core.sendPasswordReset(b.email, mailLanguage(b.languageCode), address);
      return {};
    },
  },
  '/auth/signOut': {
    method: 'POST',
    run: ({ core, req }) => {
      core.signOut(bearer(req));
      return {};
    },
  },
};

export async function handleApi(ctx: RequestContext): Promise<void> {
  const route = routes[ctx.url.pathname];
  if (!route) throw new AuthFailure('auth/argument-error', 'No such account call', 404);
  if (ctx.req.method !== route.method) {
    // Set before the throw, as nothing after it runs: a GET on `/auth/signIn` fails with 405 and
    // `Allow: POST`.
    ctx.res.setHeader('allow', route.method);
    throw new AuthFailure('auth/argument-error', `Use ${route.method}`, 405);
  }
  const body = route.method === 'POST' ? await readJson(ctx.req) : {};
  // The await serves both kinds of endpoint, those that return a plain object and those that
  // return a promise.
  sendJson(ctx.res, 200, await route.run(ctx, body));
}
