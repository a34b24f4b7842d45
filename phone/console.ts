/**
 * A `console` for an engine that has none: its lines go over the channel to the system log, under
 * the core's own tag, never into the app's debug log. An engine's own console is left alone.
 */
import { errorText } from '../src/shared/text-form.js';
import type { HostChannel } from './channel.js';
import type { ConsoleLevel } from './wire.js';

function line(values: readonly unknown[]): string {
  return values.map((value) => (typeof value === 'string' ? value : value instanceof Error ? value.stack ?? errorText(value) : errorText(value))).join(' ');
}

export function installChannelConsole(channel: HostChannel): void {
  const scope = globalThis as { console?: unknown };
  if (typeof scope.console === 'object' && scope.console !== null) return;
  const to = (level: ConsoleLevel) => (...values: unknown[]) => channel.tell(level, line(values));
  scope.console = { log: to('log'), info: to('info'), warn: to('warn'), error: to('error'), debug: to('debug') };
}
