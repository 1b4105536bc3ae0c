// Which Portal account the page is working for, as it last learned it from the host (a session read, a
// sign-in or a sign-out), sent with every Portal request it makes. When another account is signed in at the
// host before the page has read that, the host refuses the page's requests instead of answering them with
// the other account's data.
import type { PageTransport } from './transport';

const INVOKE = 'portalBridge:invoke';
const SIGN_IN_METHODS = ['auth.login', 'auth.verify2fa'];

type Lesson = (reply: unknown) => { account: string | undefined } | null;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The host's identity text of a Portal user: its id, as the host's session names it. */
function accountOf(user: unknown): string | undefined {
  const id = isObject(user) ? user.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

const fromSnapshot: Lesson = (reply) => (isObject(reply) ? { account: reply.isAuthenticated === true ? accountOf(reply.user) : undefined } : null);
const fromSignIn: Lesson = (reply) => (isObject(reply) && reply.ok === true ? { account: accountOf(reply.user) } : null);
const signedOut: Lesson = () => ({ account: undefined });
const fromInvokedSignIn: Lesson = (reply) => (isObject(reply) && reply.ok === true ? fromSignIn(reply.data) : null);

function lessonOf(channel: string, args: readonly unknown[]): Lesson | null {
  if (channel === 'portal:getAuth') return fromSnapshot;
  if (channel === 'portal:login' || channel === 'portal:verify2fa') return fromSignIn;
  if (channel === 'portal:logout') return signedOut;
  if (channel !== INVOKE) return null;
  const method = isObject(args[0]) ? args[0].method : undefined;
  if (method === 'auth.logout') return signedOut;
  return typeof method === 'string' && SIGN_IN_METHODS.includes(method) ? fromInvokedSignIn : null;
}

/** The transport with the page's account sent beside every Portal request. */
export function withAccountClaims(transport: PageTransport): PageTransport {
  let account: string | undefined;
  /** The newest call that taught the account: an older call's late answer teaches nothing. */
  let asked = 0;
  let learned = 0;

  function stamped(channel: string, args: unknown[]): unknown[] {
    if (account === undefined || !isObject(args[0])) return args;
    if (channel !== INVOKE && channel !== 'portal:request') return args;
    return [{ ...args[0], account }, ...args.slice(1)];
  }

  return Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const lesson = lessonOf(channel, args);
      const pending = transport.invoke(channel, ...stamped(channel, args));
      if (!lesson) return pending;
      const ticket = ++asked;
      return pending.then((reply) => {
        const taught = lesson(reply);
        if (taught && ticket > learned) {
          learned = ticket;
          account = taught.account;
        }
        return reply;
      });
    },
    on: (channel: string, listener: (payload: unknown) => void) => transport.on(channel, listener),
  });
}
