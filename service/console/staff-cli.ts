// npm run staff -- add <login> --role <role> [--name <name>]
// npm run staff -- reset <login>
// On the store of the same settings as npm start: adds a staff member (or
// gives one a new one-time password) and prints the one-time password, which
// must be changed at the first login.
import { loadSettings, SettingsError } from '../settings.ts';
import { openStore } from '../store/db.ts';
import { ROLES, isRole } from '../../protocol/console/roles.ts';
import { addStaff } from './staff.ts';
import { ConsoleError, hashPassword, oneTimePassword } from './core.ts';

const USAGE = `usage: npm run staff -- add <login> --role <${ROLES.join('|')}> [--name <name>]
       npm run staff -- reset <login>`;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(args: string[]): Promise<number> {
  const [command, login] = args;
  if ((command !== 'add' && command !== 'reset') || !login || login.startsWith('--')) {
    console.error(USAGE);
    return 2;
  }
  const env = { ...process.env };
  if (env.MALL_SANDBOX === undefined || env.MALL_SANDBOX === '') env.MALL_SANDBOX = '1';
  const settings = loadSettings(env);
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    const now = Date.now();
    if (command === 'add') {
      const role = option(args, '--role');
      if (!isRole(role)) {
        console.error(`--role must be one of ${ROLES.join(', ')}`);
        return 2;
      }
      const { row, password } = await addStaff(store.db, { login, name: option(args, '--name') ?? login, role }, now, { staffId: null, login: 'npm run staff' });
      console.log(`added ${row.login} (${row.role}); the password must be changed at the first login`);
      console.log(`one-time password: ${password}`);
      return 0;
    }
    const staff = await store.db.selectFrom('staff').select(['id', 'login']).where('login', '=', login).executeTakeFirst();
    if (!staff) {
      console.error(`no staff member ${login}`);
      return 1;
    }
    const password = oneTimePassword();
    await store.db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ password_hash: await hashPassword(password), must_change_password: 1, disabled: 0 }).where('id', '=', staff.id).execute();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
      await trx.deleteFrom('staff_login_failures').where('bucket', '=', `login:${staff.login.toLowerCase()}`).execute();
      await trx.insertInto('staff_audit').values({ at: now, staff_id: null, staff_login: 'npm run staff', action: 'staff.password.reset', record: 'staff', record_id: String(staff.id), summary: `重置员工 ${staff.login} 的密码`, before_json: null, after_json: null }).execute();
    });
    console.log(`one-time password: ${password}`);
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof SettingsError) console.error(`Setting refused: ${error.message}`);
    else if (error instanceof ConsoleError) console.error(error.message);
    else console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
