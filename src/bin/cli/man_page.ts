/*
 * Writes the manual page as roff source, taking commands and settings from the tables the help
 * uses, so a new row there appears here too. `manPage` lays out the sections in order and joins
 * them into one string; `paragraphs` turns pairs into tagged entries, and `synopsis` sets the
 * fonts of a command. Plain text has to pass through `roff` exactly once: without it hyphens and
 * leading dots are misread, and a second pass would escape the escapes.
 */
import { COMMANDS } from './help.js';
import { RETIRED_SETTINGS, SETTINGS } from './settings.js';

/** Exit codes of `kiv`, by code: what each means for the commands that end with it. */
export const EXIT_CODES: readonly [string, string][] = [
  [
    '0',
    'Done as asked. A second kiv start showed the running instance its window (opened again, or brought to the front); kiv stop stopped it, and the stopped kiv start ends with 0 too; kiv status: running; kiv service status: the unit is installed.',
  ],
  [
    '1',
    'kiv start: one runs already on this data directory without a window (started --service-only, or headless), or could not be asked to show its window; kiv status: not running, but its last run did not end cleanly (its pid is still in kiv.lock); kiv stop: the instance did not take the stop; kiv service status: no unit installed; any command that could not run, with a line that says why.',
  ],
  [
    '2',
    'An unknown command, option or argument (one line and the help), or a setting that cannot work (one line naming the setting, its value and what is allowed).',
  ],
  ['3', 'kiv status: not running; kiv stop: none runs on this data directory.'],
  ['4', 'kiv status: it cannot tell.'],
  [
    '128 + n',
    'kiv start was stopped by signal n (Ctrl-C: 130, SIGTERM: 143), after it ended the app in order.',
  ],
];

/** Text for roff: backslashes and hyphens escaped, and a line never read as a request. */
function roff(text: string): string {
  // Backslashes go first; the other way round, the backslash just added before a hyphen would be
  // escaped as well. `a-b\c` becomes `a\-b\ec`.
  const escaped = text.replace(/\\/g, '\\e').replace(/-/g, '\\-');
  // `\&` prints nothing but keeps a dot or quote from being the first character of the line. Just
  // the start of the text is tested, so `text` must be a single line.
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

/** A command of the help (`demo publish <version> [notes]`) in bold, its placeholders in italics. */
function synopsis(words: string): string {
  // The capturing group makes `split` keep the placeholders, which land at the odd indexes. `kiv
  // demo [--port N]` splits into `kiv demo [--port `, `N` and `]`: bold, italic, bold. A
  // placeholder at the end leaves an empty last part, which is dropped so that no empty font
  // change is written. Each part is escaped before the font codes go around it, since `roff` would
  // break their backslashes.
  return words
    .split(/(<[^>]+>|\bN\b)/)
    .map((part, index) =>
      part === ''
        ? ''
        : index % 2 === 1
          ? `\\fI${roff(part.replace(/[<>]/g, ''))}\\fR`
          : `\\fB${roff(part)}\\fR`,
    )
    .join('');
}

/**
 * `.TP` takes the line after it as the tag and what follows as the indented text. The term goes in
 * as it is because it carries font codes, so callers escape it themselves; the text is escaped
 * here and must arrive plain.
 */
function paragraphs(entries: readonly (readonly [string, string])[]): string[] {
  return entries.flatMap(([term, text]) => ['.TP', term, roff(text)]);
}

/**
 * The manual page kiv(1) in roff: every command and option of the help, every setting, the exit
 * codes and the files. `version` is the package's; `date` the page's (YYYY-MM-DD).
 */
export function manPage(version: string, date: string): string {
  // The leading blank that indents an option in the help is what separates the two lists; `trim`
  // removes it again when the options are printed.
  const commands = COMMANDS.filter(([words]) => !words.startsWith(' '));
  const startOptions = COMMANDS.filter(([words]) => words.startsWith(' '));
  // Each element begins a new output line, so section requests are written raw while prose goes
  // through `roff`. The empty last element ends the page with a line break.
  return [
    `.TH KIV 1 ${date} "kiv-mobile ${roff(version)}" "User Commands"`,
    '.SH NAME',
    'kiv \\- run this machine as a node of the KIV network, with its dashboard in a window',
    '.SH SYNOPSIS',
    '.B kiv',
    '.RI [ command ]',
    '.RI [ options ]',
    '.SH DESCRIPTION',
    roff(
      "KIV Mobile loads the node library libpelmo.so, runs the node in a foreground and a background engine, shows the network's dashboard in a Chromium window and keeps the node library up to date. With no network configured (KIV_BASE_API_URL unset) kiv start starts a demo network on loopback and runs the app against it.",
    ),
    '.PP',
    roff(
      'One kiv runs per data directory ($XDG_DATA_HOME/com.kiv.kiv_app). kiv watches over the app process: it starts it again when an update asks for a restart, and after a growing pause when it dies. Ctrl-C, SIGTERM or kiv stop end the app in order; a second Ctrl-C ends it at once.',
    ),
    '.SH COMMANDS',
    ...paragraphs(commands.map(([words, text]) => [synopsis(`kiv ${words}`), text])),
    '.SH OPTIONS',
    roff('Options of kiv start; given alone (kiv --headless) they start the app too.'),
    ...paragraphs(startOptions.map(([words, text]) => [`\\fB${roff(words.trim())}\\fR`, text])),
    '.SH ENVIRONMENT',
    roff(
      'Every setting is checked before a command starts: one that cannot work stops it with exit code 2. An unknown KIV_ name is warned about on standard error.',
    ),
    ...paragraphs(SETTINGS.map(({ name, meaning }) => [`\\fB${roff(name)}\\fR`, meaning])),
    '.PP',
    roff('No longer read, with a warning when set:'),
    ...paragraphs([...RETIRED_SETTINGS].map(([name, instead]) => [`\\fB${roff(name)}\\fR`, instead])),
    '.SH EXIT STATUS',
    ...paragraphs(EXIT_CODES.map(([code, text]) => [`\\fB${roff(code)}\\fR`, text])),
    '.SH FILES',
    ...paragraphs([
      [
        '\\fI$XDG_DATA_HOME/com.kiv.kiv_app/\\fR',
        "The user's data directory (default ~/.local/share/com.kiv.kiv_app): logs/ (KivApp.log, console.log), MyApp/ (the node library's updates, pins and records), crash-reports/ and the browser profile chromium-profile/. Removing the package leaves it; rm -r it to remove a user's data.",
      ],
      [
        '\\fI/usr/lib/systemd/user/kiv.service\\fR',
        'The user service running kiv start --service-only; enable it with systemctl --user enable --now kiv.service, give it settings with systemctl --user edit kiv.service.',
      ],
      ['\\fI/usr/share/applications/kiv.desktop\\fR', "The entry in the desktop's menu."],
      [
        '\\fI$XDG_CACHE_HOME/kiv-mobile/\\fR',
        "Node's compile cache of the app's modules (default ~/.cache/kiv-mobile); it may be removed at any time.",
      ],
      ['\\fI/usr/lib/kiv-mobile/\\fR', 'The app, its modules and the bundled node library.'],
    ]),
    '.SH SEE ALSO',
    '.BR systemctl (1),',
    '.BR journalctl (1),',
    '.BR chromium (1)',
    '',
  ].join('\n');
}
