/*
 * Runs one admin command from the process arguments and turns its result into output and an exit
 * code. main gives runAdmin the arguments and a context function; calling that function loads the
 * settings, opens the database and migrates it, and the password is read only if a command asks
 * for it.
 */
import { createInterface } from 'node:readline';
import type { Kysely } from 'kysely';
import type { AdminContext } from './admin/command.js';
import { runAdmin } from './admin/run.js';
import { createDb, migrateToLatest } from './db/index.js';
import type { Database } from './db/schema.js';
import { createPushSender } from './push/index.js';
import { loadSettings, SettingsError } from './settings.js';

/** First line of standard input; asked for without echo when it is a terminal. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('Senha do novo usuário: ');
    return new Promise((resolve) => {
      let typed = '';
      // Raw mode delivers keys unechoed and uninterpreted, so Enter, Ctrl-D, Ctrl-C and Backspace
      // are handled by hand below.
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n' || ch === '\u0004') {
            stdin.setRawMode(false);
            stdin.pause();
            stdin.off('data', onData);
            process.stderr.write('\n');
            resolve(typed);
            return;
          }
          // Raw mode raises no interrupt signal for Ctrl-C; 130 is the usual 128 + 2 for SIGINT.
          if (ch === '\u0003') process.exit(130);
          if (ch === '\u007f') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  }
  const rl = createInterface({ input: stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Input that ends without a line counts as an empty password.
  return '';
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Help and usage mistakes are answered before the database is opened.
  let db: Kysely<Database> | undefined;
  const context = async (): Promise<AdminContext> => {
    let settings;
    try {
      settings = loadSettings();
    } catch (err) {
      if (err instanceof SettingsError) throw new Error(err.message);
      throw err;
    }
    db = createDb(settings).db;
    await migrateToLatest(db);
    return { db, settings, now: () => new Date(), pushSender: createPushSender(settings, db), readPassword };
  };
  const result = await runAdmin(argv, context);
  // Stays undefined when runAdmin never asked for the context.
  await db?.destroy();
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  // Setting exitCode instead of calling exit lets pending output drain.
  process.exitCode = result.code;
}

void main();
