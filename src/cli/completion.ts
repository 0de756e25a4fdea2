// `lessico completion bash|zsh`: a script that completes command names, each command's options,
// the choices of options such as --format, and file names for the operands.
import { COMMAND_NAMES, commandOptions, optionChoices } from './args.ts';

/**
 * Bare names, because optionChoices takes them without dashes and choicesCase adds the "--". Only
 * the bash script reads this list; zshCompletion asks optionChoices about each option itself, so a
 * new option with choices must be added here for bash to offer them.
 */
const CHOOSING = ['format', 'encoding', 'compression'];

function bashCase(): string {
  return COMMAND_NAMES.map((name) => `    ${name}) opts="${commandOptions(name).join(' ')}" ;;`).join('\n');
}

/**
 * Each arm tests the previous word and returns, so a value being typed never falls through to the
 * command's own options.
 */
function choicesCase(): string {
  return CHOOSING.map(
    (o) => `    --${o}) COMPREPLY=($(compgen -W "${optionChoices(o).join(' ')}" -- "$cur")); return ;;`,
  ).join('\n');
}

/** The bash completion script. */
export function bashCompletion(): string {
  // An escaped \${ reaches the shell as its own variable, while a plain ${ is filled in here.
  return `# bash completion for lessico: source <(lessico completion bash)
_lessico() {
  local cur prev cmd opts
  cur="\${COMP_WORDS[COMP_CWORD]}"
  prev="\${COMP_WORDS[COMP_CWORD-1]}"
  cmd="\${COMP_WORDS[1]}"
  if [ "$COMP_CWORD" -eq 1 ]; then
    COMPREPLY=($(compgen -W "${COMMAND_NAMES.join(' ')} --help --version" -- "$cur"))
    return
  fi
  case "$prev" in
${choicesCase()}
    --out|--description) COMPREPLY=($(compgen -f -- "$cur")); return ;;
  esac
  case "$cmd" in
${bashCase()}
    *) opts="" ;;
  esac
  if [ "$cmd" = completion ]; then
    COMPREPLY=($(compgen -W "bash zsh" -- "$cur"))
  elif [[ "$cur" == -* ]]; then
    COMPREPLY=($(compgen -W "$opts" -- "$cur"))
  else
    COMPREPLY=($(compgen -f -- "$cur"))
  fi
}
complete -o filenames -F _lessico lessico
`;
}

/** The zsh completion script. */
export function zshCompletion(): string {
  const commands = COMMAND_NAMES.map((name) => `    '${name}'`).join('\n');
  const cases = COMMAND_NAMES.map((name) => {
    const opts = commandOptions(name).map((o) => {
      // slice(2) drops the leading "--": "--format" is looked up as "format".
      const choices = optionChoices(o.slice(2));
      return choices.length > 0 ? `'${o}=[]:value:(${choices.join(' ')})'` : `'${o}'`;
    });
    // The single quotes keep each spec one shell word despite its spaces and parentheses.
    const operand = name === 'completion' ? `'1:shell:(bash zsh)'` : `'*:file:_files'`;
    return `    ${name}) _arguments ${[...opts, operand].join(' ')} ;;`;
  }).join('\n');
  // zsh counts words from 1, so the command is words[2] where bash has COMP_WORDS[1].
  return `#compdef lessico
# zsh completion for lessico: source <(lessico completion zsh)
_lessico() {
  local -a commands
  commands=(
${commands}
  )
  if (( CURRENT == 2 )); then
    _describe 'command' commands
    return
  fi
  case "\${words[2]}" in
${cases}
  esac
}
compdef _lessico lessico
`;
}
