import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

/** What this build is: which cloud it talks to and which release line it follows. */
export interface BuildConfig {
  target: 'production' | 'staging';
  channel: 'latest' | 'beta';
}

export const DEFAULT_BUILD_CONFIG: Readonly<BuildConfig> = Object.freeze({
  target: 'production',
  channel: 'latest',
});

/** Host of the production cloud API; must stay the host of the cloud services' production base address. */
export const PRODUCTION_API_HOST = 'api.talvo.app';

/** The packaged manifest at the root of the app folder; only its `talvo` block is read. */
export const MANIFEST_FILE = 'package.json';
export const ENV_FILE = '.env.local';
/** "development" here makes a development build load its pages from the development server. */
export const DEV_MODE_VARIABLE = 'TALVO_DEV_SERVER';
/** The development server on the loopback host (vite.config.ts serves the page there). */
export const DEV_SERVER_URL = 'http://localhost:5173';

/** Variable name to text; empty in a packaged build. */
export type LaunchEnvironment = Readonly<Record<string, string | undefined>>;

export function readBuildConfig(manifest: unknown): BuildConfig {
  if (typeof manifest !== 'object' || manifest === null) return { ...DEFAULT_BUILD_CONFIG };
  const block = (manifest as { talvo?: unknown }).talvo;
  if (typeof block !== 'object' || block === null) return { ...DEFAULT_BUILD_CONFIG };
  const { target, channel } = block as { target?: unknown; channel?: unknown };
  return {
    target: target === 'staging' ? 'staging' : 'production',
    channel: channel === 'beta' ? 'beta' : 'latest',
  };
}

/** The build of a packaged app folder; a missing or broken manifest gives the default build. */
export function readPackagedBuildConfig(
  appPath: string,
  read: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): BuildConfig {
  try {
    return readBuildConfig(JSON.parse(read(path.join(appPath, MANIFEST_FILE))));
  } catch {
    return { ...DEFAULT_BUILD_CONFIG };
  }
}

/** A development build counts as production only when it is pointed at the production cloud. */
export function developmentTarget(apiBase: string | null | undefined): BuildConfig['target'] {
  const value = (apiBase ?? '').trim();
  if (!value) return 'production';
  try {
    return new URL(value).host === PRODUCTION_API_HOST ? 'production' : 'staging';
  } catch {
    return 'staging';
  }
}

export function envFilePath(options: { packaged: boolean; appPath: string }): string | null {
  return options.packaged ? null : path.join(options.appPath, ENV_FILE);
}

/** Reads an environment file into `env`; variables already set keep their values, a missing file is no error. */
export function loadEnvFile(
  file: string,
  env: Record<string, string | undefined>,
  read: (file: string) => string = (name) => readFileSync(name, 'utf8'),
): void {
  let text: string;
  try {
    text = read(file);
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] === undefined && value !== undefined) env[name] = value;
  }
}

export interface BuildEnvironment {
  buildConfig: BuildConfig;
  /** What the cloud services and the speech configuration read; fixed for the life of the process. */
  launchEnvironment: LaunchEnvironment;
  usesDevServer: boolean;
}

export interface BuildEnvironmentOptions {
  packaged: boolean;
  appPath: string;
  /** The process environment; a development build's environment file is read into it. */
  env?: Record<string, string | undefined>;
  read?: (file: string) => string;
}

/** The first load steps: environment file, build, launch environment and the development-server flag. */
export function loadBuildEnvironment(options: BuildEnvironmentOptions): BuildEnvironment {
  const env = options.env ?? process.env;
  const envFile = envFilePath(options);
  if (envFile) loadEnvFile(envFile, env, options.read);
  if (options.packaged) {
    return {
      buildConfig: readPackagedBuildConfig(options.appPath, options.read),
      launchEnvironment: Object.freeze({}),
      usesDevServer: false,
    };
  }
  return {
    buildConfig: { ...DEFAULT_BUILD_CONFIG, target: developmentTarget(env.TALVO_API_BASE) },
    launchEnvironment: Object.freeze({ ...env }),
    usesDevServer: env[DEV_MODE_VARIABLE] === 'development',
  };
}
