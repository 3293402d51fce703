import { hashPassword } from './passwords';

/**
 * Prints a scrypt hash for the seed's "password" member.
 *   npx tsx backoffice/hash_password.ts            reads the password from standard input
 *   echo -n 'secret' | npx tsx backoffice/hash_password.ts
 * The password is never taken from the command line, where the shell history would keep it.
 */

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function main(): Promise<void> {
  const password = await readStdin();
  if (password === '') {
    process.stderr.write('No password given on standard input.\n');
    process.exitCode = 2;
    return;
  }
  process.stdout.write(`${await hashPassword(password)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
