// Product analytics: counts, flags and enumerations, never content, under the device id or the account.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { config, type Env } from '../config.ts';
import { AnalyticsClient } from './analyticsClient.ts';

export type Props = Record<string, string | number | boolean | null | undefined>;

// Build settings: a packaged build supplies its project token; without one nothing is sent anywhere.
export const BUILD_PROJECT_TOKEN = '';
export const DEFAULT_ANALYTICS_HOST = 'https://us.i.posthog.com';
export const SHUTDOWN_BOUND_MS = 2000;

export interface AnalyticsSettings {
  on: boolean;
  projectToken: string;
  host: string;
  appVersion: string;
}

export function analyticsSettings(env: Env): AnalyticsSettings {
  const projectToken = env.POSTHOG_PROJECT_TOKEN ?? env.POSTHOG_API_KEY ?? BUILD_PROJECT_TOKEN;
  return {
    // Analytics and the log export are off by the one exact value "0", or when there is no project to report to.
    on: env.ZUB_ANALYTICS !== '0' && projectToken !== '',
    projectToken,
    host: env.POSTHOG_HOST ?? DEFAULT_ANALYTICS_HOST,
    appVersion: env.ZUB_APP_VERSION ?? env.npm_package_version ?? 'dev',
  };
}

/** The device id in the telemetry folder; a new one when missing or blank, kept for this run when it cannot be stored. */
export function deviceId(folder: string): string {
  const file = join(folder, 'device-id');
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (id) return id;
  } catch {
    // Missing or unreadable: make a new one.
  }
  const id = randomUUID();
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, id);
  } catch {
    // Used for this run only; the next start makes another.
  }
  return id;
}

export interface AnalyticsOptions {
  env?: Env;
  /** The server's working folder; the device id lives in its telemetry folder. */
  cwd?: string;
  common?: { cloud: boolean; local_llm: boolean; platform: string };
  fetch?: typeof fetch;
  flushIntervalMs?: number;
}

export class Analytics {
  readonly settings: AnalyticsSettings;
  readonly anonId: string;
  private userId: string | null = null;
  private readonly aliased = new Set<string>();
  private readonly client: AnalyticsClient | null;
  private readonly common: Props;

  constructor(opts: AnalyticsOptions = {}) {
    this.settings = analyticsSettings(opts.env ?? process.env);
    const c = opts.common ?? { cloud: config.cloud.enabled, local_llm: config.llm.local, platform: process.platform };
    this.common = { ...c, app_version: this.settings.appVersion };
    if (!this.settings.on) {
      this.anonId = '';
      this.client = null;
      return;
    }
    this.anonId = deviceId(join(resolve(opts.cwd ?? '.'), 'telemetry'));
    this.client = new AnalyticsClient({
      host: this.settings.host,
      projectToken: this.settings.projectToken,
      flushAt: 1,
      flushIntervalMs: opts.flushIntervalMs ?? 3000,
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
    });
  }

  get on(): boolean {
    return this.client !== null;
  }

  distinctId(): string {
    return this.userId ?? this.anonId;
  }

  track(event: string, props: Props = {}): void {
    if (!this.client) return;
    try {
      this.client.capture(this.distinctId(), event, { ...this.common, ...props });
    } catch {
      // Analytics never fail a caller.
    }
  }

  trackIdentity(email: string | null): void {
    if (!this.client) return;
    if (!email) {
      this.userId = null;
      return;
    }
    if (email === this.userId) return;
    this.userId = email;
    if (this.aliased.has(email)) return;
    this.aliased.add(email);
    this.client.alias(email, this.anonId);
    this.client.identify(email, { email });
  }

  shutdown(): Promise<void> {
    if (!this.client) return Promise.resolve();
    return this.client.shutdown(SHUTDOWN_BOUND_MS);
  }
}

const analytics = new Analytics();

export function track(event: string, props: Props = {}): void {
  analytics.track(event, props);
}

export function trackIdentity(email: string | null): void {
  analytics.trackIdentity(email);
}

export function analyticsDistinctId(): string {
  return analytics.distinctId();
}

export function analyticsSettingsNow(): AnalyticsSettings {
  return analytics.settings;
}

export function shutdownAnalytics(): Promise<void> {
  return analytics.shutdown();
}
