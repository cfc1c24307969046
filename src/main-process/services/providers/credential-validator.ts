/*
 * Decides whether a provider's credential may be used, by probing the vendor through the provider
 * module. assertUsable looks up a remembered answer or starts check, which races the module's
 * probe against a timer and settles with whichever comes first. Only an "invalid" answer blocks
 * use; timeouts and failures count as "unknown" and pass. A second implementation skips probing
 * altogether.
 */
import { endpointCredential } from './credential';
import { systemClock } from './process-log';
import type {
  CredentialAnswer,
  ProviderClock,
  ProviderContext,
  ProviderFetch,
  ProviderModule,
} from './types';

export const PROVIDER_CREDENTIAL_TIMEOUT_MS = 3000;

export interface CredentialValidator {
  /** Settles when the credential may be used; fails with "credentials_rejected" once a probe said invalid. */
  assertUsable(module: ProviderModule, context: ProviderContext): Promise<void>;
  /** Runs one probe; always answers, never fails. */
  check(module: ProviderModule, context: ProviderContext): Promise<CredentialAnswer>;
}

export interface ProviderCredentialValidatorOptions {
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  timeoutMs?: number;
}

/**
 * The NUL separator keeps neighbouring parts from running together, as "ab" + "c" and "a" + "bc"
 * would. A new token or base URL makes a new key and thus a new probe; a change of model does not.
 */
function credentialKey(module: ProviderModule, context: ProviderContext): string {
  const { endpoint } = context;
  return [module.id, endpoint.baseUrl, endpoint.auth.type, endpointCredential(endpoint)].join('\u0000');
}

/** Probes each distinct credential once per process and remembers the answer, pending ones included. */
export class ProviderCredentialValidator implements CredentialValidator {
  private readonly answers = new Map<string, Promise<CredentialAnswer>>();
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly timeoutMs: number;

  constructor(options: ProviderCredentialValidatorOptions = {}) {
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.timeoutMs = options.timeoutMs ?? PROVIDER_CREDENTIAL_TIMEOUT_MS;
  }

  async assertUsable(module: ProviderModule, context: ProviderContext): Promise<void> {
    const key = credentialKey(module, context);
    let answer = this.answers.get(key);
    if (!answer) {
      answer = this.check(module, context);
      // The promise is stored, not its result, and nothing is awaited between lookup and store, so
      // concurrent callers share one probe. "unknown" stays remembered as well, so a brief outage
      // is not probed again.
      this.answers.set(key, answer);
    }
    if ((await answer) === 'invalid') throw new Error('credentials_rejected');
  }

  check(module: ProviderModule, context: ProviderContext): Promise<CredentialAnswer> {
    const controller = new AbortController();
    // Puts the timeout's abort signal on each request the module makes, joined with a signal of
    // the module's own if it set one. The context is copied, so the caller's fetcher stays as it
    // was.
    const fetcher: ProviderFetch = (input, init) =>
      context.fetcher(input, {
        ...init,
        signal: init?.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal,
      });
    const probeContext: ProviderContext = { ...context, fetcher };
    return new Promise<CredentialAnswer>((resolve) => {
      let settled = false;
      // The first outcome wins: a later one neither logs nor changes the answer. Clearing the
      // timer here keeps it from outliving the probe.
      const finish = (answer: CredentialAnswer, line?: string): void => {
        if (settled) return;
        settled = true;
        this.clearTimer(timer);
        if (line) context.log(line);
        resolve(answer);
      };
      const timer = this.setTimer(() => {
        if (settled) return;
        // Aborting can make the probe reject, but its handlers run only after this callback. By
        // then finish has settled the answer, so the log says "timed out" and not "failed".
        controller.abort();
        finish('unknown', `[Providers] ${module.id} credential check timed out`);
      }, this.timeoutMs);
      let probe: Promise<CredentialAnswer>;
      // A module may throw before it returns a promise. Turning that into a rejection sends it
      // down the same path, so the timer is cleared and check still answers.
      try {
        probe = module.validateCredentials(probeContext);
      } catch (error) {
        probe = Promise.reject(error);
      }
      probe.then(
        (answer) => {
          if (answer === 'invalid') finish('invalid', `[Providers] ${module.id} credentials invalid`);
          else if (answer === 'ok') finish('ok');
          else finish('unknown', `[Providers] ${module.id} credentials unknown`);
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          finish('unknown', `[Providers] ${module.id} credential check failed: ${message}`);
        },
      );
    });
  }
}

/** Accepts every credential at once: the cloud minted the session's credentials moments before. */
export class TrustingCredentialValidator implements CredentialValidator {
  assertUsable(_module: ProviderModule, _context: ProviderContext): Promise<void> {
    return Promise.resolve();
  }

  check(_module: ProviderModule, _context: ProviderContext): Promise<CredentialAnswer> {
    return Promise.resolve('ok');
  }
}

/**
 * Answers are remembered per instance, so callers have to share this one to share probes. The
 * trusting validator below keeps no state.
 */
export const processCredentialValidator = new ProviderCredentialValidator();
export const trustingCredentialValidator = new TrustingCredentialValidator();
