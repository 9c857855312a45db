// The end of a program a test started in a process group of its own (spawned detached): its main
// process ending is not the end of what it started. Chromium shares the group and goes on writing its
// profile for a moment after a SIGTERM; a test that removes its folder before then meets ENOTEMPTY.
import * as fs from 'node:fs';

/** How long the group's processes get after the SIGTERM before they are killed. */
const GROUP_GRACE_MS = 10_000;
const POLL_MS = 50;

/** The live processes of process group `group` (zombies have ended: their files are closed). */
export function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // pid (comm) state ppid pgrp ...: comm may hold spaces and parentheses, the last ')' ends it.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') members.push(Number(name));
  }
  return members;
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // nothing left in it
  }
}

async function groupEnded(group: number, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (groupMembers(group).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return groupMembers(group).length === 0;
}

/**
 * Ends the process group `group` (SIGTERM, SIGKILL after `graceMs`) and resolves once none of its
 * processes is alive; rejects when some survive even SIGKILL.
 */
export async function endProcessGroup(group: number, graceMs = GROUP_GRACE_MS): Promise<void> {
  if (groupMembers(group).length === 0) return;
  signalGroup(group, 'SIGTERM');
  if (await groupEnded(group, graceMs)) return;
  signalGroup(group, 'SIGKILL');
  if (!(await groupEnded(group, graceMs)))
    throw new Error(`process group ${group} still has ${groupMembers(group).join(', ')} after SIGKILL`);
}
