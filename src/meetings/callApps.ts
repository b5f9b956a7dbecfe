// Known call applications by bundle id, and the join-link hosts that belong to each.
import type { CalendarEvent } from '../calendar/event.ts';

export interface CallApp {
  name: string;
  browser: boolean;
}

const app = (name: string, browser = false): CallApp => ({ name, browser });

/** Bundle-id prefixes in match order; several ids share one name, and then one episode. */
export const CALL_APPS: readonly (readonly [string, CallApp])[] = [
  ['us.zoom', app('Zoom')],
  ['com.microsoft.teams2', app('Teams')],
  ['com.microsoft.teams', app('Teams')],
  ['com.tinyspeck.slackmacgap', app('Slack')],
  ['com.apple.FaceTime', app('FaceTime')],
  ['com.apple.avconferenced', app('FaceTime')],
  ['com.cisco.webexmeetingsapp', app('Webex')],
  ['Cisco-Systems.Spark', app('Webex')],
  ['com.hnc.Discord', app('Discord')],
  ['net.whatsapp.WhatsApp', app('WhatsApp')],
  ['ru.keepcoder.Telegram', app('Telegram')],
  ['com.google.Chrome', app('Chrome', true)],
  ['company.thebrowser.Browser', app('Arc', true)],
  ['com.microsoft.edgemac', app('Edge', true)],
  ['com.brave.Browser', app('Brave', true)],
  ['org.mozilla.firefox', app('Firefox', true)],
  ['com.apple.Safari', app('Safari', true)],
  // Every WebKit view captures the microphone in a shared GPU process; that process counts as Safari.
  ['com.apple.WebKit.GPU', app('Safari', true)],
];

/** The call application of a bundle id: a prefix equal to it or followed in it by a dot; case-sensitive. */
export function callAppFor(bundle: string): CallApp | null {
  if (bundle === '') return null;
  for (const [prefix, record] of CALL_APPS) {
    if (bundle === prefix || bundle.startsWith(`${prefix}.`)) return record;
  }
  return null;
}

/** A host pattern: the domain itself, and with `subdomains` any host ending in "." and the domain. */
export interface HostPattern {
  domain: string;
  subdomains: boolean;
}

const any = (domain: string): HostPattern => ({ domain, subdomains: true });
const exact = (domain: string): HostPattern => ({ domain, subdomains: false });

const ZOOM = [any('zoom.us'), any('zoom.com')];
const TEAMS = [any('teams.microsoft.com'), any('teams.live.com')];
const WEBEX = [any('webex.com')];
const SLACK = [any('slack.com')];
const DISCORD = [any('discord.gg'), any('discord.com')];

/** The join-link hosts of each native call application. */
export const LINK_HOSTS: Readonly<Record<string, readonly HostPattern[]>> = {
  Zoom: ZOOM,
  Teams: TEAMS,
  Webex: WEBEX,
  FaceTime: [exact('facetime.apple.com')],
  Slack: SLACK,
  Discord: DISCORD,
  WhatsApp: [any('whatsapp.com')],
  Telegram: [exact('t.me')],
};

/** The join-link hosts a browser call may be on. */
export const WEB_HOSTS: readonly HostPattern[] = [
  exact('meet.google.com'),
  any('whereby.com'),
  ...ZOOM,
  ...TEAMS,
  ...WEBEX,
  ...SLACK,
  ...DISCORD,
];

export function hostMatches(host: string, pattern: HostPattern): boolean {
  return host === pattern.domain || (pattern.subdomains && host.endsWith(`.${pattern.domain}`));
}

/** Whether the event's join link belongs to the call application. */
export function linkMatches(event: Pick<CalendarEvent, 'joinUrl'>, callApp: CallApp): boolean {
  if (!event.joinUrl) return false;
  let host: string;
  try {
    host = new URL(event.joinUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  const patterns = callApp.browser ? WEB_HOSTS : (LINK_HOSTS[callApp.name] ?? []);
  return patterns.some((p) => hostMatches(host, p));
}
