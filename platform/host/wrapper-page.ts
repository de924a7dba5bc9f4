// The wrapper page's HTML. Its per-load nonce and the command channel's key go into a JSON
// element that only this origin can read.
export interface WrapperPageOptions {
  profile: string;
  wrapperKey: string;
  siteAddress: string;
  nonce: string;
  /** The device VPN's state, for the wrapper's mark. */
  vpn?: { on: boolean; dns: string };
}

export function wrapperPage(o: WrapperPageOptions): string {
  const config = JSON.stringify(o).replace(/</g, '\\u003c');
  const title = o.profile.replace(/[<>&"]/g, '');
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<meta name="referrer" content="no-referrer">
<title>Inkwarden (${title})</title>
<link rel="stylesheet" href="/__wrapper/wrapper.css">
<script id="wrapper-config" type="application/json">${config}</script>
</head>
<body>
<script type="module" src="/__wrapper/wrapper.js"></script>
</body>
</html>
`;
}
