/** The page at / while the app has not been built: says how to build it and what runs already. */
import type { RouteHandler } from './app';

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrova</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em">
<h1>Kestrova is running</h1>
<p>The app has not been built yet: run <code>npm run build</code> and reload this page
(<code>npm start</code> builds it by itself).</p>
<p>The server already takes live connections, timing passes and accounts; the
<a href="/mailbox">mailbox</a> shows the mails it sent.</p>
</body></html>`;

export const placeholderPage: RouteHandler = async (req, res, url) => {
  if (req.method !== 'GET' || url.pathname !== '/') return false;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(PAGE);
  return true;
};
