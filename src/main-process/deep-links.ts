// Scheme links from the system and from second launches, held until the account service exists.

export const DEEP_LINK_SCHEME = 'talvo';
const SCHEME_PREFIX = `${DEEP_LINK_SCHEME}://`;

/** Links held before the cloud services exist; a sign-in needs one, a flood must not grow the queue. */
export const DEEP_LINK_QUEUE_LIMIT = 8;
/** Longer texts are no sign-in callback. */
export const DEEP_LINK_MAX_LENGTH = 4096;

/** What the links are handed to once it exists: the account service. */
export interface DeepLinkTarget {
  handleDeepLink(link: string): Promise<boolean> | boolean;
}

/** Only the sign-in callback, `talvo://auth/callback` with a non-empty code and state, is accepted. */
export function isSignInCallbackLink(link: unknown): link is string {
  if (typeof link !== 'string' || link.length > DEEP_LINK_MAX_LENGTH || !link.startsWith(SCHEME_PREFIX))
    return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (
    url.protocol === `${DEEP_LINK_SCHEME}:` &&
    url.username === '' &&
    url.password === '' &&
    url.host === 'auth' &&
    // A trailing "/" after the path still names the callback.
    url.pathname.replace(/\/+$/, '') === '/callback' &&
    url.hash === '' &&
    Boolean(url.searchParams.get('code')) &&
    Boolean(url.searchParams.get('state'))
  );
}

/** The first command-line argument that is a scheme link, if any. */
export function firstSchemeLink(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(SCHEME_PREFIX)) return arg;
  return null;
}

export interface DeepLinkRouterOptions {
  /** A console line; never given a link's query. */
  log?: (line: string) => void;
  limit?: number;
}

/** Queues links while no account service exists and hands them straight to it once it does. */
export class DeepLinkRouter {
  private readonly log: (line: string) => void;
  private readonly limit: number;
  private readonly queue: string[] = [];
  private target: DeepLinkTarget | null = null;

  constructor(options: DeepLinkRouterOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.limit = Math.max(1, options.limit ?? DEEP_LINK_QUEUE_LIMIT);
  }

  /** Links waiting for the account service, oldest first. */
  get pending(): readonly string[] {
    return [...this.queue];
  }

  /** The account service from now on, or null once shut-down has let the cloud services go. */
  setTarget(target: DeepLinkTarget | null): void {
    this.target = target;
  }

  readonly handleDeepLink = (link: unknown): void => {
    if (!isSignInCallbackLink(link)) {
      this.log('[cloud] Ignored a scheme link that is not the sign-in callback');
      return;
    }
    const target = this.target;
    if (!target) {
      if (this.queue.length >= this.limit) {
        this.queue.shift();
        this.log('[cloud] Too many sign-in links waiting; dropped the oldest');
      }
      this.queue.push(link);
      return;
    }
    try {
      // The answer only says whether it was the callback; nobody waits for it.
      void Promise.resolve(target.handleDeepLink(link)).catch(() => undefined);
    } catch {
      // The account service settles the sign-in's own failures.
    }
  };

  /** Takes every waiting link out at once and hands each on, oldest first. */
  replay(): void {
    const links = this.queue.splice(0, this.queue.length);
    for (const link of links) this.handleDeepLink(link);
  }
}
