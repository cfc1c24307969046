// The two credential sets the cloud hands out, and the provider channels they make.
import {
  CARTESIA_API_BASE_URL,
  DEFAULT_CARTESIA_MODEL,
  DEFAULT_INWORLD_MODEL,
  INWORLD_API_BASE_URL,
  SONIOX_REALTIME_URL,
} from '../providers/env-channels';
import type { ProviderChannel } from '../providers/types';
import type { CartesiaGrant, CloudAnswer, CredentialsAnswer } from './cloud-api-types';
import { isRecord } from '../../../shared/is-record';

/** The set of the reported protocol, as the credentials route answered it (expiries in epoch ms). */
export type MintedCredentials = CredentialsAnswer;

/** The set of a metered session: the key text of its first recognizer key and its synthesis token. */
export interface MeteredCredentials {
  sonioxKey: string;
  cartesia: CartesiaGrant;
}

export interface LiveKeys {
  sonioxKey: string;
  cartesiaToken: string;
}

const NO_KEYS: LiveKeys = { sonioxKey: '', cartesiaToken: '' };

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readGrant(value: unknown, keyField: 'apiKey' | 'token'): { key: string; expiresAt: number } | null {
  if (!isRecord(value)) return null;
  const key = value[keyField];
  if (typeof key !== 'string' || key === '' || !isTime(value.expiresAt)) return null;
  return { key, expiresAt: value.expiresAt };
}

/** The credentials route's answer when it holds every field of the contract, else null. */
export function readCredentialsAnswer(answer: CloudAnswer<CredentialsAnswer>): MintedCredentials | null {
  if (!isRecord(answer)) return null;
  const soniox = readGrant(answer.soniox, 'apiKey');
  const cartesia = readGrant(answer.cartesia, 'token');
  const { renewAfterMs, balanceSeconds } = answer;
  if (!soniox || !cartesia || !isTime(renewAfterMs) || !isTime(balanceSeconds)) return null;
  return {
    soniox: { apiKey: soniox.key, expiresAt: soniox.expiresAt },
    cartesia: { token: cartesia.key, expiresAt: cartesia.expiresAt },
    renewAfterMs,
    balanceSeconds,
  };
}

/** A minted set is spent once the clock reaches the sooner of its two expiry times. */
export function isMintedExpired(minted: MintedCredentials, now: number): boolean {
  return now >= Math.min(minted.soniox.expiresAt, minted.cartesia.expiresAt);
}

/**
 * The keys the channels carry at this moment. A metered recognizer key stands whatever its expiry: that
 * expiry bounds only when its stream may open, which the engine checks.
 */
export function liveKeysOf(
  minted: MintedCredentials | null,
  metered: MeteredCredentials | null,
  now: number,
): LiveKeys {
  if (metered) {
    return {
      sonioxKey: metered.sonioxKey,
      cartesiaToken: now < metered.cartesia.expiresAt ? metered.cartesia.token : '',
    };
  }
  if (minted && !isMintedExpired(minted, now)) {
    return { sonioxKey: minted.soniox.apiKey, cartesiaToken: minted.cartesia.token };
  }
  return NO_KEYS;
}

/** The three channels of cloud credential mode, always in this order; Inworld is never offered. */
export function buildCloudProviderChannels(
  signedIn: boolean,
  keys: LiveKeys,
  cartesiaModel: string = DEFAULT_CARTESIA_MODEL,
): ProviderChannel[] {
  return [
    {
      id: 'soniox',
      enabled: signedIn,
      endpoint: { baseUrl: SONIOX_REALTIME_URL, auth: { type: 'apiKey', key: keys.sonioxKey } },
    },
    {
      id: 'cartesia',
      enabled: signedIn,
      endpoint: { baseUrl: CARTESIA_API_BASE_URL, auth: { type: 'bearer', token: keys.cartesiaToken } },
      model: cartesiaModel,
    },
    {
      id: 'inworld',
      enabled: false,
      endpoint: { baseUrl: INWORLD_API_BASE_URL, auth: { type: 'apiKey', key: '' } },
      model: DEFAULT_INWORLD_MODEL,
    },
  ];
}
