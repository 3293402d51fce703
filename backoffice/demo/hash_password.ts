import { errorText } from '../../src/shared/errors';
import { hashPassword } from '../api/passwords';

/**
 * Prints a scrypt hash for the seed's "password" member.
 *   npx tsx backoffice/demo/hash_password.ts            asks for it on the terminal, without echo
 *   echo -n 'secret' | npx tsx backoffice/demo/hash_password.ts
 * The password is never taken from the command line, where the shell history would keep it.
 */

/** One line typed on the terminal, without echo; null when the typist gives up (Ctrl-C). */
function readHidden(): Promise<string | null> {
  const input = process.stdin;
  process.stderr.write('Password: ');
  return new Promise((resolve) => {
    let typed = '';
    const finish = (value: string | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(typed);
        if (char === '\u0003') return finish(null);
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}

async function readPipe(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function main(): Promise<void> {
  const password = process.stdin.isTTY ? await readHidden() : await readPipe();
  if (password === null) {
    process.exitCode = 130;
    return;
  }
  if (password === '') {
    process.stderr.write('No password given on standard input.\n');
    process.exitCode = 2;
    return;
  }
  process.stdout.write(`${await hashPassword(password)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorText(error)}\n`);
  process.exitCode = 1;
});
