// Start at login on Linux: an XDG autostart entry (a .desktop file under the autostart folder).
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface AutoLaunchOptions {
  name: string;
  /** The command line that starts the program (program path first). */
  command: string[];
  /** Start hidden: the entry passes this argument. */
  isHidden?: boolean;
  hiddenArgument?: string;
}

export interface AutoLaunch {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Where the entry is written. */
  readonly entryPath: string;
}

export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(base, 'autostart');
}

/** Quotes one argument for the Exec key of a desktop entry. */
export function quoteExecArgument(argument: string): string {
  if (argument !== '' && !/[\s"'\\><~|&;$*?#()`%=]/.test(argument)) return argument;
  // Inside double quotes, ", `, $ and \ take a backslash; % is doubled as the Exec key requires.
  const escaped = argument.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%');
  return `"${escaped}"`;
}

/** Escapes a value of a string key (backslash sequences of the desktop entry format). */
function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function desktopEntry(options: AutoLaunchOptions): string {
  const args = [...options.command];
  if (options.isHidden) args.push(options.hiddenArgument ?? '--hidden');
  // The escape rules of string values apply to Exec too, on top of the quoting.
  const exec = escapeValue(args.map(quoteExecArgument).join(' '));
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(options.name)}`,
    `Comment=${escapeValue(`Starts ${options.name} at login`)}`,
    `Exec=${exec}`,
    'Terminal=false',
    'StartupNotify=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function createAutoLaunch(options: AutoLaunchOptions, env: NodeJS.ProcessEnv = process.env): AutoLaunch {
  const fileName = `${options.name.replace(/[^A-Za-z0-9._-]+/g, '-')}.desktop`;
  const entryPath = path.join(autostartFolder(env), fileName);
  return {
    entryPath,
    async enable() {
      await fsp.mkdir(path.dirname(entryPath), { recursive: true });
      const temporary = `${entryPath}.${process.pid}.tmp`;
      await fsp.writeFile(temporary, desktopEntry(options), { mode: 0o644 });
      await fsp.rename(temporary, entryPath);
    },
    async disable() {
      await fsp.rm(entryPath, { force: true });
    },
    async isEnabled() {
      try {
        await fsp.access(entryPath);
        return true;
      } catch {
        return false;
      }
    },
  };
}
