// Pure checks of a build configuration record. Runs at build time (in the Vite
// plugin) and in unit tests; the app itself only reads the checked record.

export interface AgencyExtraEntry {
  caption?: string;
  icon?: string;
  style?: string;
  logo?: string;
  link?: string;
}

export interface BuildConfig {
  server: string;
  token: string;
  map?: Record<string, unknown>;
  fab?: string;
  darkmode?: boolean;
  bigger_stops?: boolean;
  stop_color: string;
  alternate_stops_cluster_style?: boolean;
  stop_secondary_text_order: string[];
  inline_arrival_remaining_time?: boolean;
  by_group_in_search_results?: boolean;
  fcm: { topic?: string };
  agency: { logo: string; link: string };
  agency_extra?: AgencyExtraEntry[];
  use_system_font?: boolean;
}

type Kind = 'text' | 'flag' | 'record' | 'text list' | 'record list';

interface KeyRule {
  kind: Kind;
  required: boolean;
  members?: Record<string, { kind: 'text'; required: boolean }>;
}

const RULES: Record<keyof BuildConfig, KeyRule> = {
  server: { kind: 'text', required: true },
  token: { kind: 'text', required: true },
  map: { kind: 'record', required: false },
  fab: { kind: 'text', required: false },
  darkmode: { kind: 'flag', required: false },
  bigger_stops: { kind: 'flag', required: false },
  stop_color: { kind: 'text', required: true },
  alternate_stops_cluster_style: { kind: 'flag', required: false },
  stop_secondary_text_order: { kind: 'text list', required: true },
  inline_arrival_remaining_time: { kind: 'flag', required: false },
  by_group_in_search_results: { kind: 'flag', required: false },
  fcm: { kind: 'record', required: true, members: { topic: { kind: 'text', required: false } } },
  agency: {
    kind: 'record',
    required: true,
    members: { logo: { kind: 'text', required: true }, link: { kind: 'text', required: true } },
  },
  agency_extra: {
    kind: 'record list',
    required: false,
    members: {
      caption: { kind: 'text', required: false },
      icon: { kind: 'text', required: false },
      style: { kind: 'text', required: false },
      logo: { kind: 'text', required: false },
      link: { kind: 'text', required: false },
    },
  },
  use_system_font: { kind: 'flag', required: false },
};

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind_matches(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'record':
      return is_record(value);
    case 'text list':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'record list':
      return Array.isArray(value) && value.every(is_record);
  }
}

function check_members(key: string, value: Record<string, unknown>, rule: KeyRule, problems: string[]): void {
  if (!rule.members) return;
  for (const [member, member_rule] of Object.entries(rule.members)) {
    const member_value = value[member];
    if (member_value === undefined) {
      if (member_rule.required) problems.push(`key "${key}.${member}" is missing`);
    } else if (typeof member_value !== 'string') {
      problems.push(`key "${key}.${member}" must be text, got ${JSON.stringify(member_value)}`);
    }
  }
}

/**
 * Checks a parsed build configuration. Throws one Error listing every problem,
 * each naming its key, so a broken build says exactly what to fix.
 */
export function check_build_config(raw: unknown, source = 'build configuration'): BuildConfig {
  if (!is_record(raw)) throw new Error(`${source}: must be a JSON object`);
  const problems: string[] = [];
  for (const [key, rule] of Object.entries(RULES)) {
    const value = raw[key];
    if (value === undefined || value === null) {
      if (rule.required) problems.push(`key "${key}" is missing`);
      continue;
    }
    if (!kind_matches(rule.kind, value)) {
      problems.push(`key "${key}" must be a ${rule.kind}, got ${JSON.stringify(value)}`);
      continue;
    }
    if (rule.kind === 'record') check_members(key, value as Record<string, unknown>, rule, problems);
    if (rule.kind === 'record list') {
      (value as Record<string, unknown>[]).forEach((entry, i) => check_members(`${key}[${i}]`, entry, rule, problems));
    }
  }
  for (const key of Object.keys(raw)) {
    if (!(key in RULES)) problems.push(`key "${key}" is not a known key`);
  }
  if (typeof raw.server === 'string' && !/^(https?:\/\/[^/]+|\/)/.test(raw.server)) {
    problems.push(`key "server" must be an http(s) address or a path on the page's own server, got "${raw.server}"`);
  }
  if (problems.length > 0) throw new Error(`${source}:\n  ${problems.join('\n  ')}`);
  return raw as unknown as BuildConfig;
}
