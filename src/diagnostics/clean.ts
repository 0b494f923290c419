// What a text may carry into an error report or a log line: web addresses
// without their queries, user names or passwords, in-app addresses without
// their queries (the desktop host's event address holds its token), bearer
// tokens removed, and a bounded length.

const WEB_QUERY = /(https?:\/\/[^\s?#"')]*)[?#][^\s"')]*/gi;
const USER_INFO = /(https?:\/\/)[^\s/?#"')@]*@/gi;
const PATH_QUERY = /(^|[\s"'(=,:])(\/[^\s?#"')]*)[?#][^\s"')]*/g;
const BEARER = /\bbearer\s+[^\s"')]+/gi;

export function clean(value: unknown, n: number): string {
  let s: string;
  try {
    s = value === undefined || value === null ? '' : String(value);
  } catch {
    s = '';
  }
  // Bounded before the patterns run, so a huge text costs no more than a long one.
  if (s.length > n * 4 + 4096) s = s.slice(0, n * 4 + 4096);
  s = s.replace(USER_INFO, '$1')
    .replace(WEB_QUERY, '$1?[removed]')
    .replace(PATH_QUERY, '$1$2?[removed]')
    .replace(BEARER, 'Bearer [removed]');
  return s.length > n ? s.slice(0, n) + '...' : s;
}
