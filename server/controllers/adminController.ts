import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { getAppRootPath } from '../config/paths';

/**
 * The build launcher of a developer's machine: starts the project's build,
 * version-bump or development script in a terminal window of its own (or in
 * the background) and never waits for it. Every program is started with an
 * argument list; the script is picked from a fixed table, never from input.
 */

export type BuildPlatform = 'mac' | 'win' | 'dev';

/** The script for a requested platform on a host, or undefined for an unknown platform. */
export function buildScriptFor(platform: unknown, host: NodeJS.Platform = process.platform): string | undefined {
  switch (platform) {
    case 'mac':
      return 'BumpVersion_Build_Mac.sh';
    case 'win':
      return 'BumpVersion_Build.bat';
    case 'dev':
      return host === 'win32' ? 'RunDev.bat' : 'RunDev_Mac.sh';
    default:
      return undefined;
  }
}

/** One program start: what to run, with which arguments, and how. */
export interface LaunchPlan {
  command: string;
  args: string[];
  options: SpawnOptions;
  /** Makes the script executable first (macOS terminal runs). */
  makeExecutable: boolean;
  /** The launch opens a window of its own rather than running unseen. */
  terminal: boolean;
}

/** A text as one single-quoted word of a POSIX shell. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A text inside a double-quoted AppleScript string. */
export function appleScriptText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

export function launchPlan(host: NodeJS.Platform, platform: BuildPlatform, script: string, root: string): LaunchPlan {
  const scriptPath = path.join(root, script);
  if (host === 'darwin') {
    // Runs the script, then the user's shell, so the window stays open afterwards.
    const shellLine = `cd ${shellWord(root)} && ${shellWord('./' + script)}; exec "$SHELL"`;
    return {
      command: 'osascript',
      args: [
        '-e',
        `tell application "Terminal" to do script "${appleScriptText(shellLine)}"`,
        '-e',
        'tell application "Terminal" to activate',
      ],
      options: { detached: true, stdio: 'ignore' },
      makeExecutable: true,
      terminal: true,
    };
  }
  if (host === 'win32' && platform === 'dev') {
    // `start` is a command of the interpreter itself; the window keeps running after the script (/k).
    return {
      command: 'cmd.exe',
      args: ['/d', '/s', '/c', `"start "" /D "${root}" cmd.exe /k "${script}""`],
      options: { cwd: root, detached: true, stdio: 'ignore', windowsVerbatimArguments: true },
      makeExecutable: false,
      terminal: true,
    };
  }
  return {
    command: host === 'win32' ? 'cmd.exe' : 'bash',
    args: host === 'win32' ? ['/c', scriptPath] : [scriptPath],
    options: { cwd: root, detached: true, stdio: 'ignore', windowsHide: true },
    makeExecutable: false,
    terminal: false,
  };
}

export function replyFor(host: NodeJS.Platform, platform: BuildPlatform): Record<string, string> {
  if (host === 'darwin') {
    return {
      message: '已在独立终端窗口中启动 [' + platform + '] 任务。',
      log: '查看桌面弹出的终端窗口以监控进度。执行完毕后该窗口会保持开启。',
    };
  }
  if (host === 'win32' && platform === 'dev') return { message: '已在 CMD 窗口启动调试。' };
  return { message: '任务 [' + platform + '] 正在后台运行。' };
}

/** What the handler uses of the host; tests replace it. */
export interface LauncherHost {
  platform: NodeJS.Platform;
  root: string;
  start(
    command: string,
    args: string[],
    options: SpawnOptions,
  ): { on(event: 'error', listener: (err: Error) => void): unknown; unref(): void };
}

const realHost = (): LauncherHost => ({
  platform: process.platform,
  root: getAppRootPath(),
  start: (command, args, options) => spawn(command, args, options),
});

export function startBuild(host: LauncherHost, platform: BuildPlatform, script: string): void {
  const plan = launchPlan(host.platform, platform, script, host.root);
  const scriptPath = path.join(host.root, script);
  if (plan.makeExecutable) {
    try {
      fs.chmodSync(scriptPath, 0o755);
    } catch {
      console.warn('[Admin] Failed to chmod script: ' + scriptPath);
    }
  }
  const child = host.start(plan.command, plan.args, plan.options);
  child.on('error', (err) => {
    if (plan.terminal) console.error('[Admin] Failed to launch terminal: ' + err.message);
    else console.error('[Admin] Build task failed:', err.message);
  });
  child.unref();
}

export function makeRunBuildTask(host: () => LauncherHost = realHost) {
  return async function runBuildTask(req: Request, res: Response): Promise<void> {
    try {
      const launcher = host();
      const platform = (req.body as { platform?: unknown } | undefined)?.platform;
      const script = buildScriptFor(platform, launcher.platform);
      if (!script) {
        res.status(400).json({ message: 'Invalid platform' });
        return;
      }
      const scriptPath = path.join(launcher.root, script);
      if (!fs.existsSync(scriptPath)) {
        res.status(404).json({ message: 'Script not found: ' + script });
        return;
      }
      console.log('[Admin] Starting build task for ' + String(platform) + ': ' + scriptPath);
      startBuild(launcher, platform as BuildPlatform, script);
      res.json(replyFor(launcher.platform, platform as BuildPlatform));
    } catch (err) {
      console.error('[Admin] Build task failed:', err);
      res.status(500).json({ message: 'Build task failure' });
    }
  };
}

export const runBuildTask = makeRunBuildTask();
