import { ServerAddress } from '../core/server-address';
import { SecretKeys, type SecretStore } from './secret-store-base';

/** A session as the device keeps it: the token, the server that issued it, the account's address. */
export interface StoredSession {
  readonly token: string;
  /** The server address in use when the session was signed in; the token goes nowhere else. */
  readonly server: string;
  readonly email: string | undefined;
}

/** The binding's stored form: which server issued which token. */
interface Binding {
  readonly server: string;
  readonly token: string;
}

/**
 * The session in the secret store, bound to the server that issued it, so that its token is only
 * ever sent there: whatever order sign-in, an address change, a restart and a failed write or
 * delete come in, a token read back for another server is refused and removed.
 *
 * "session_token" and "account_email" keep their old meaning, so that an older version of the
 * app still finds the session; "session_binding" beside them names the issuing server and the
 * token it vouches for. The binding is written before the token and removed only once the token
 * is gone, so a token of this version never lies there unbound. A token without any binding was
 * left by an older version, which forgot the session whenever the address moved: it belongs to
 * the address of that moment and is used only once it is bound to it.
 */
export class SessionSecrets {
  private readonly _secrets: SecretStore;

  constructor(secrets: SecretStore) {
    this._secrets = secrets;
  }

  /**
   * The session stored for `server`, or undefined. One bound to another server, or to a token
   * other than the stored one, is removed (as far as the secret store lets it) and not given.
   * A secret store that cannot be read gives nothing and is left as it is.
   */
  async load(server: string): Promise<StoredSession | undefined> {
    const [token, email, bindingText] = (
      await Promise.all([
        this._secrets.lookup(SecretKeys.sessionToken),
        this._secrets.lookup(SecretKeys.accountEmail),
        this._secrets.lookup(SecretKeys.sessionBinding),
      ])
    ).map((found) => (found === undefined ? unreadable : found.value));
    if (token === unreadable || bindingText === unreadable) return undefined;
    const knownEmail = email === unreadable ? undefined : email;
    if (bindingText === undefined) {
      if (token === undefined) return undefined;
      // An older version's session. Unless its binding lasts, a later failed delete could leave
      // it looking like one again after the address has moved.
      const bound = await this._secrets.write(
        SecretKeys.sessionBinding,
        bindingJson({ server, token }),
      );
      return bound ? { token, server, email: knownEmail } : undefined;
    }
    const binding = parseBinding(bindingText);
    if (
      token === undefined ||
      binding === undefined ||
      binding.token !== token ||
      !ServerAddress.sameServer(binding.server, server)
    ) {
      // Another server's session, an unfinished sign-in or a damaged binding: nothing here is
      // trusted for this server.
      await this.forget();
      return undefined;
    }
    return { token, server: binding.server, email: knownEmail };
  }

  /**
   * Keeps the session for the next start. True when it will be found there; false leaves it for
   * this run only (without its binding the token is not written at all).
   */
  async save(session: StoredSession): Promise<boolean> {
    const bound = await this._secrets.write(
      SecretKeys.sessionBinding,
      bindingJson({ server: session.server, token: session.token }),
    );
    if (!bound) return false;
    const kept = await this._secrets.write(SecretKeys.sessionToken, session.token);
    if (session.email !== undefined) {
      await this._secrets.write(SecretKeys.accountEmail, session.email);
    }
    // A token that could not be written leaves an older one (or none) beside a binding that
    // names this token: the next start finds them unequal and trusts neither.
    return kept;
  }

  /**
   * Removes the stored session. A token that cannot be deleted keeps its binding, which names
   * the server that issued it, so that no other server is ever given it.
   */
  async forget(): Promise<void> {
    const tokenGone = await this._secrets.delete(SecretKeys.sessionToken);
    await this._secrets.delete(SecretKeys.accountEmail);
    if (tokenGone) await this._secrets.delete(SecretKeys.sessionBinding);
  }
}

const unreadable = Symbol('unreadable');

function bindingJson(binding: Binding): string {
  return JSON.stringify({ server: binding.server, token: binding.token.trim() });
}

function parseBinding(text: string): Binding | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { server, token } = value as Record<string, unknown>;
  if (typeof server !== 'string' || typeof token !== 'string' || token === '') return undefined;
  return { server, token };
}
