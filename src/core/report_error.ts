import { bridge, type AppInfo } from '../platform/bridge';
import { server_request } from './server_request';

// Kept for the whole run: reports after the 11th are dropped, and the app's
// identity is asked of the phone only once.
let report_count = 0;
let app_info: AppInfo | undefined;

/** Tags found in the engine's user-agent text, in their fixed order. */
export function user_agent_tags(user_agent: string): string[] {
  const tags: string[] = [];
  const android = /Android ([0-9.]+)/.exec(user_agent);
  if (android) tags.push(`android-${android[1]}`);
  const chrome = /Chrome\/([0-9.]+)/.exec(user_agent);
  if (chrome) tags.push(`chrome-${chrome[1]}`);
  const phone = /; ([^;]+); wv\)/.exec(user_agent);
  if (phone) tags.push(`phone-${phone[1]}`);
  return tags;
}

/** The stack without its first line, each line trimmed. Throws when there is no stack. */
export function stack_text(error: unknown): string {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  if (typeof stack !== 'string') throw new TypeError('the reported value has no stack trace');
  return stack
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

/** Sends one error report to the agency server; never fails to its caller. */
export async function report_error(error: unknown, kind: 'error' | 'unhandledrejection'): Promise<void> {
  if (report_count > 10) return;
  console.error('[report_error]', error, kind);
  report_count += 1;
  try {
    const stack = stack_text(error);
    const phone = bridge();
    if (!phone) throw new Error('the app service is not available');
    if (!app_info) app_info = await phone.app.info();
    await server_request('/error', {
      message: String((error as { message?: unknown }).message ?? ''),
      stack,
      app: app_info.id,
      version: `${app_info.build} (${app_info.version})`,
      tags: [kind, phone.platform, ...user_agent_tags(navigator.userAgent)],
    });
  } catch (failure) {
    console.error('[report_error]', failure);
  }
}

/** Start-up: reports uncaught failures when the phone's app service is there. */
export function install_error_reporting(): void {
  if (!bridge()) {
    console.warn('error reporting will not work: the app service is not available');
    return;
  }
  window.addEventListener('error', (event) => void report_error(event.error, 'error'));
  window.addEventListener('unhandledrejection', (event) => void report_error(event.reason, 'unhandledrejection'));
}

/** Clears the run's state, for unit tests. */
export function reset_error_reporting_for_tests(): void {
  report_count = 0;
  app_info = undefined;
}
