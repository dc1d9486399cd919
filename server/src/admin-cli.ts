// The admin command: `npm run admin -- <command> …` on the database in LUMORA_DATA_DIR.
import readline from 'node:readline';
import { AdminCommands } from './admin/admin-commands';
import { loadConfig } from './config';

const USAGE = `Usage: npm run admin -- <command>

  grant <username>                     make an account an administrator
  revoke <username>                    take the administrator role away
  ban <username> [reason]              ban an account
  unban <username>                     lift a ban
  revoke-tokens <username>             sign an account out on every device
  create-user <username> <display name>
                                       make an account (password read from standard input);
                                       it confirms its date of birth and the terms at sign-in
  list-users                           list every account
  audit [count]                        print the newest moderation actions (default 100),
                                       oldest first: time, who, action, whom, reason`;

/** One line from standard input; not echoed when typed at a terminal. */
async function readPassword(): Promise<string> {
  // Piped input is read as plain lines, since `terminal` is on only when standard input is a
  // terminal.
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  if (process.stdin.isTTY) {
    process.stdout.write('Password: ');
    // Replaces readline's own output method, through which typed keys are echoed. The prompt above
    // goes straight to standard output and before this, or it would be swallowed too.
    (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => undefined;
  }
  // Input that ends without a line gives an empty password instead of waiting forever. After a
  // line, the `close` event resolves again, which a settled promise ignores.
  const line = await new Promise<string>((resolve) => rl.once('line', resolve).once('close', () => resolve('')));
  rl.close();
  if (process.stdin.isTTY) process.stdout.write('\n');
  return line;
}

/**
 * Resolves to the exit code: 0 when the command was carried out or help was asked for, 1 after a
 * usage mistake. A command that fails rejects instead, and the caller at the end prints its
 * message.
 */
async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    // Asking for help succeeds, a missing command does not; both return before the database is
    // opened.
    return command ? 0 : 1;
  }
  const commands = await AdminCommands.open(loadConfig());
  try {
    // A `break` means wrong arguments: like an unknown command, it leaves the switch and reaches
    // the usage text and status 1. A case that did its work must therefore return.
    switch (command) {
      case 'grant':
      case 'revoke':
      case 'unban': {
        if (rest.length !== 1) break;
        // These three command names are also method names of `AdminCommands`, so renaming a method
        // breaks its command.
        console.log(await commands[command](rest[0]!));
        return 0;
      }
      case 'revoke-tokens': {
        if (rest.length !== 1) break;
        console.log(await commands.revokeTokens(rest[0]!));
        return 0;
      }
      case 'ban': {
        if (rest.length < 1) break;
        // Words after the name form the reason: `ban ann sending spam` stores "sending spam".
        // Without any, `join` gives an empty string and `||` puts in the default.
        console.log(await commands.ban(rest[0]!, rest.slice(1).join(' ') || 'Banned by admin'));
        return 0;
      }
      case 'create-user': {
        if (rest.length < 2) break;
        const password = await readPassword();
        console.log(await commands.createUser(rest[0]!, rest.slice(1).join(' '), password));
        return 0;
      }
      case 'audit': {
        const count = rest.length === 0 ? 100 : Number(rest[0]);
        // `audit 20` passes; `audit 0`, `audit 2.5` and `audit ten` (NaN) all end in the usage
        // text.
        if (rest.length > 1 || !Number.isInteger(count) || count < 1) break;
        for (const line of await commands.auditLog(count)) console.log(line);
        return 0;
      }
      case 'list-users':
        for (const line of await commands.listUsers()) console.log(line);
        return 0;
    }
    console.error(USAGE);
    return 1;
  } finally {
    await commands.close();
  }
}

// `process.exit` comes only after `run` has settled, so its `finally` has closed the database by
// then.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
