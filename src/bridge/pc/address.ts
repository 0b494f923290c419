// The PC server's address. The bearer key and the user's photos travel with
// every request, so plain http is taken only for addresses inside the user's
// own network: loopback, private and link-local addresses and local names.
// Anything else needs https. The desktop host applies the same rule.

/** Where the PC link points when no address is stored: this machine, so a key stored without an address reaches no one. */
export const DEFAULT_PC_URL = 'http://127.0.0.1:8000';

export const NOT_WEB_ADDRESS = 'This is not a web address. Write it as http://192.168.1.10:8000 or https://my-pc.example.';
export const NEEDS_HTTPS = 'Plain http is only for addresses in your own network. Use https for this address.';

const LOCAL_SUFFIXES = ['.local', '.lan', '.internal', '.home.arpa'];

function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** Whether a host name (as a URL gives it: lower case, IPv6 in brackets) lies in the user's own network. */
export function isOwnNetwork(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1') return true;
    const first = parseInt(v6.split(':')[0] || '0', 16);
    // fe80::/10 link-local, fc00::/7 unique local.
    if ((first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00) return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
    return mapped ? isOwnNetwork(mapped[1]) : false;
  }
  const v4 = ipv4(host);
  if (v4) {
    const [a, b] = v4;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (!host.includes('.')) return host.length > 0;
  return LOCAL_SUFFIXES.some((s) => host.endsWith(s));
}

export type AddressCheck = { ok: true; url: string } | { ok: false; error: string };

/** An address the user typed, checked and without trailing "/" characters; nothing is sent to check it. */
export function checkAddress(text: string): AddressCheck {
  const trimmed = text.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: NOT_WEB_ADDRESS };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password || url.search || url.hash) {
    return { ok: false, error: NOT_WEB_ADDRESS };
  }
  if (url.protocol === 'http:' && !isOwnNetwork(url.hostname)) return { ok: false, error: NEEDS_HTTPS };
  return { ok: true, url: trimmed };
}

/** A stored address as it is used: without trailing "/", the default when it is empty or no longer passes the rule. */
export function usedAddress(stored: string | null | undefined): string {
  if (!stored) return DEFAULT_PC_URL;
  const c = checkAddress(stored);
  return c.ok ? c.url : DEFAULT_PC_URL;
}
