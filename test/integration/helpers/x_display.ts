/**
 * A virtual X display with a window manager, and the X tools a desktop user's view is read with:
 * the window's properties (xprop), its place (xwininfo), real key presses and clicks (xdotool) and
 * the screen's pixels (xwd of the root window, which shows the browser's own bars as the page's
 * screenshot does not).
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const TOOLS = ['Xvfb', 'openbox', 'xprop', 'xwininfo', 'xdotool', 'xwd'];

/** Why the display tests are skipped, or undefined when every tool is there. */
export function xToolsMissing(): string | undefined {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  return missing.length > 0 ? `Display test skipped: ${missing.join(', ')} missing` : undefined;
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixels of a part of the screen, 8-bit RGB. */
export interface ScreenPixels {
  width: number;
  height: number;
  /** [r, g, b] of the pixel at (x, y). */
  at(x: number, y: number): [number, number, number];
}

export class XDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
    private readonly windowManager: ChildProcess,
    private readonly home: string,
  ) {}

  /** Xvfb with openbox on it; the window manager's files stay in a folder of its own. */
  static async start(): Promise<XDisplay> {
    // -displayfd reports the display number Xvfb picked once it accepts clients.
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const display = await new Promise<string>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
      server.stdout.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    });
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-openbox-'));
    const windowManager = spawn('openbox', ['--sm-disable'], {
      stdio: 'ignore',
      env: {
        ...process.env,
        DISPLAY: display,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, 'config'),
        XDG_CACHE_HOME: path.join(home, 'cache'),
        XDG_DATA_HOME: path.join(home, 'data'),
      },
    });
    const x = new XDisplay(display, server, windowManager, home);
    // The window manager is there once it owns the screen's manager selection.
    for (let tries = 0; tries < 100; tries++) {
      const { stdout } = await x
        .tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])
        .catch(() => ({ stdout: '' }));
      if (/window id/.test(stdout)) return x;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await x.close();
    throw new Error('openbox did not start on the virtual display');
  }

  async close(): Promise<void> {
    for (const child of [this.windowManager, this.server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await ended;
    }
    fs.rmSync(this.home, { recursive: true, force: true });
  }

  tool(name: string, args: string[]): Promise<{ stdout: string }> {
    return run(name, args, {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
  }

  /**
   * The ids of the shown windows of `windowClass` (a browser also has a small hidden window of the
   * class, which leads its group).
   */
  async windowsOfClass(windowClass: string): Promise<string[]> {
    const search = ['search', '--onlyvisible', '--class', `^${windowClass}$`];
    const { stdout } = await this.tool('xdotool', search).catch(() => ({
      stdout: '',
    }));
    return stdout.split('\n').filter((line) => line !== '');
  }

  /** A text property of `window` as xprop prints it, e.g. `"a", "b"` for WM_CLASS; undefined when unset. */
  async property(window: string, name: string): Promise<string | undefined> {
    const { stdout } = await this.tool('xprop', ['-id', window, name]);
    const match = /^[^=]*= (.*)$/s.exec(stdout.trim());
    return match?.[1];
  }

  /** The window's client area on the screen. */
  async geometry(window: string): Promise<WindowGeometry> {
    const { stdout } = await this.tool('xwininfo', ['-id', window]);
    const field = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    return {
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    };
  }

  /** Real key presses to the focused window, e.g. "Tab", "ctrl+equal". */
  async keys(...keys: string[]): Promise<void> {
    await this.tool('xdotool', ['key', '--delay', '30', ...keys]);
  }

  /** Gives `window` the input focus, as a click on it would. */
  async activate(window: string): Promise<void> {
    await this.tool('xdotool', ['windowactivate', window]);
    for (let tries = 0; tries < 100; tries++) {
      const { stdout } = await this.tool('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }));
      if (stdout.trim() === window) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`The window manager did not give window ${window} the focus`);
  }

  /** A real click of the first button at (x, y) of the screen. */
  async click(x: number, y: number): Promise<void> {
    // Not --sync: that waits for the pointer to move, which it does not when it is there already.
    await this.tool('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
  }

  /** The pixels of `area` as the screen shows them: the root window, browser bars included. */
  async grab(area: WindowGeometry): Promise<ScreenPixels> {
    const dump = await new Promise<Buffer>((resolve, reject) => {
      const child = spawn('xwd', ['-root', '-silent'], {
        env: { ...process.env, DISPLAY: this.display },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.once('error', reject);
      child.once('close', (code) =>
        code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`xwd: ${code}`)),
      );
    });
    return cropXwd(dump, area);
  }
}

/** Reads a ZPixmap XWD file of 24 or 32 bits a pixel, as xwd writes Xvfb's root window. */
function cropXwd(dump: Buffer, area: WindowGeometry): ScreenPixels {
  const field = (index: number): number => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24))
    throw new Error(`Unexpected XWD image: format ${format}, ${bitsPerPixel} bits a pixel`);
  const data = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const shift = (mask: number): number => Math.log2(mask & -mask);
  return {
    width: area.width,
    height: area.height,
    at(x, y) {
      const [sx, sy] = [area.x + x, area.y + y];
      if (sx < 0 || sy < 0 || sx >= width || sy >= height)
        throw new Error(`(${sx}, ${sy}) is off the screen`);
      const offset = data + sy * bytesPerLine + sx * bytes;
      let pixel = 0;
      for (let i = 0; i < bytes; i++) {
        const byte = dump[offset + (byteOrder === 0 ? i : bytes - 1 - i)] ?? 0;
        pixel += byte * 2 ** (8 * i);
      }
      return masks.map((mask) => Math.floor((pixel & mask) / 2 ** shift(mask)) & 0xff) as [
        number,
        number,
        number,
      ];
    },
  };
}
