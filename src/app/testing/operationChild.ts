// Test-only: one multi-step operation of the app in a process of its own, killed with SIGKILL
// at a numbered step (see killPoints). Arguments: the operation's name and the JSON of its
// arguments. It prints "done <steps>" after an uninterrupted run, "failed <message>" on failure.
import { armKillPoints } from '../../platform/node/testing/killPoints';
import { verifyPersonalPassword } from '../../security/personalCredential';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { createPersonalTaskToken } from '../../security/personalTaskTokens';
import {
  createEncryptedAllPack,
  createEncryptedPersonalPack,
  createFullBackup,
  createIpBackup,
} from '../../backup/backupBuild';
import { importEncryptedPersonalPack, importPlainBackupPackage } from '../../backup/backupImport';

type Args = Record<string, unknown>;
const token = createPersonalTaskToken('kill-child', 1);
const secret = () => String(process.env.LUMENO_TEST_SECRET ?? '');

const OPERATIONS: Record<string, (args: Args) => Promise<unknown>> = {
  fullBackup: () => createFullBackup('normal'),
  ipBackup: (args) => createIpBackup(Number(args.ipId), 'normal'),
  personalPack: () => createEncryptedPersonalPack(secret(), token),
  allPack: () => createEncryptedAllPack(secret(), token),
  restore: (args) => importPlainBackupPackage({ packageUri: String(args.packageUri), mode: 'merge', space: 'normal' }),
  encryptedRestore: (args) =>
    importEncryptedPersonalPack({
      packageUri: String(args.packageUri),
      secret: secret(),
      mode: 'merge',
      taskToken: token,
    }),
};

const [name = '', json = '{}'] = process.argv.slice(2);
setPersonalSpaceAccessCheck(() => true);
const steps = armKillPoints();
process.stdout.write('started\n');
// The personal space opens as the unlock opens it.
(secret() ? verifyPersonalPassword(secret()) : Promise.resolve(null))
  .then(() => OPERATIONS[name](JSON.parse(json) as Args))
  .then(
    () => {
      process.stdout.write(`done ${steps.steps()}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
      process.exit(1);
    },
  );
