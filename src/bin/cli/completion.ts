/**
 * What the shell offers after `kiv` and its command words: the subcommands and options each one
 * takes, as `parseCommandLine` reads them. A key is the command words typed so far ('' for none).
 */
export const COMPLETIONS: Readonly<Record<string, readonly string[]>> = {
  '': ['start', 'status', 'stop', 'demo', 'service', 'desktop', 'link', 'help', '--help'],
  start: ['--headless', '--act-as-phone', '--verbose', '--service-only', '--help'],
  status: ['--json', '--help'],
  stop: ['--help'],
  link: ['--help'],
  demo: ['publish', 'region', 'state', '--port', '--help'],
  'demo publish': ['--unsigned', '--wrong-key'],
  'demo region': ['open', 'restricted'],
  'demo state': ['--help'],
  service: ['install', 'uninstall', 'status'],
  desktop: ['install', 'uninstall'],
};

/** Options that take the next word as their value, which nothing completes. */
const TAKES_VALUE = ['--port'];

/** `text` in single quotes for bash. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The bash completion script (for /usr/share/bash-completion/completions/kiv). The command words
 * typed so far choose the list; options alone before any command (`kiv --headless`) mean start.
 */
export function bashCompletion(): string {
  const cases = Object.entries(COMPLETIONS).map(
    ([path, words]) => `    ${quoted(path)}) words=${quoted(words.join(' '))} ;;`,
  );
  return [
    '# bash completion for kiv (KIV Mobile)',
    '_kiv() {',
    '  local cur=${COMP_WORDS[COMP_CWORD]} prev=${COMP_WORDS[COMP_CWORD-1]} path="" option="" words="" i',
    `  case $prev in ${TAKES_VALUE.join('|')}) COMPREPLY=(); return ;; esac`,
    '  for ((i = 1; i < COMP_CWORD; i++)); do',
    '    case ${COMP_WORDS[i]} in',
    '      -*) option=1 ;;',
    '      *) path="${path:+$path }${COMP_WORDS[i]}" ;;',
    '    esac',
    '  done',
    '  [[ -z $path && -n $option ]] && path=start',
    '  case $path in',
    ...cases,
    '  esac',
    '  COMPREPLY=($(compgen -W "$words" -- "$cur"))',
    '}',
    'complete -F _kiv kiv',
    '',
  ].join('\n');
}
