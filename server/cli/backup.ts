// npm run backup [-- FOLDER]     a consistent copy of the database and the data folder, while the server runs
// npm run restore -- FOLDER      brings one back into an empty data folder (and an empty PostgreSQL database)
//
// The embedded database is copied with SQLite's online backup, page by page, so writers carry on meanwhile
// and the copy is one consistent moment. PostgreSQL is dumped with pg_dump (one snapshot) in its custom
// format. Beside the database go the server's secrets (without them every session, device token and push
// subscription stops working) and the profile pictures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { backup as sqliteBackup, DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { loadConfig, type Config } from '../config.ts';

export class BackupError extends Error {}

const SQLITE_FILE = 'quillorbit.sqlite';
const PG_FILE = 'quillorbit.pgdump';
const MANIFEST = 'backup.json';
/** What of the data folder travels with the database. */
const DATA_ENTRIES = ['secrets.json', 'avatars', 'android-latest.json'];

/**
 * What backups hold that their keeper must know: printed when one is written, kept in its manifest.
 */
export const BACKUP_NOTICE =
  "This backup holds the server's push (VAPID) and Apple Music private keys in the clear (secrets.json): " +
  'keep it as safe as the server. It does not hold OUTSIDE_SECRET_KEY, which seals the music service ' +
  'connections: keep that apart, or the connections must be made again after a restore.';

/**
 * The database address for the PostgreSQL tools without its password, and the password for their
 * environment (PGPASSWORD): arguments can be read by anyone on the machine in the process list.
 */
export function pgToolTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { dbname: parsed.toString(), env };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(command, args, { encoding: 'utf8', env });
  if (result.error)
    throw new BackupError(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) throw new BackupError(`${command} failed: ${result.stderr.trim()}`);
}

/** Every file of the folder readable by this account alone, and its folders by it alone. */
function keepPrivate(folder: string) {
  fs.chmodSync(folder, 0o700);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) keepPrivate(full);
    else fs.chmodSync(full, 0o600);
  }
}

function copyDataFolder(from: string, to: string) {
  for (const entry of DATA_ENTRIES) {
    const source = path.join(from, entry);
    if (fs.existsSync(source)) fs.cpSync(source, path.join(to, entry), { recursive: true });
  }
}

/** Writes the backup into `folder` (which must not exist yet) and answers what it holds. */
export async function backup(config: Config, folder: string): Promise<string[]> {
  if (fs.existsSync(folder)) throw new BackupError(`${folder} already exists`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { database } = config;
  if (database.engine === 'sqlite') {
    if (!fs.existsSync(database.file)) throw new BackupError(`No database at ${database.file}`);
    const source = new DatabaseSync(database.file, { readOnly: true });
    try {
      await sqliteBackup(source, path.join(folder, SQLITE_FILE));
    } finally {
      source.close();
    }
  } else {
    const target = pgToolTarget(database.url);
    run(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        ...(database.schema ? [`--schema=${database.schema}`] : []),
        `--file=${path.join(folder, PG_FILE)}`,
        `--dbname=${target.dbname}`,
      ],
      target.env,
    );
  }
  copyDataFolder(config.dataDir, folder);
  fs.writeFileSync(
    path.join(folder, MANIFEST),
    JSON.stringify(
      { engine: database.engine, createdAt: new Date().toISOString(), note: BACKUP_NOTICE },
      null,
      2,
    ),
  );
  keepPrivate(folder);
  return fs.readdirSync(folder).sort();
}

async function postgresIsEmpty(url: string, schema: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      'SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = $1',
      [schema],
    );
    return rows[0].n === 0;
  } finally {
    await client.end();
  }
}

/** Brings a backup back. Refuses a data folder or a database that already holds something. */
export async function restore(config: Config, folder: string): Promise<void> {
  const manifestFile = path.join(folder, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new BackupError(`${folder} is not a quillorbit backup`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { engine: string };
  const { database, dataDir } = config;
  if (manifest.engine !== database.engine)
    throw new BackupError(
      `The backup is of the ${manifest.engine} database, but the settings name ${database.engine}`,
    );
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0)
    throw new BackupError(`The data folder ${dataDir} is not empty: restore into an empty one`);
  if (database.engine === 'postgres') {
    if (!(await postgresIsEmpty(database.url, database.schema ?? 'public')))
      throw new BackupError('The database already holds tables: restore into an empty one');
  } else if (fs.existsSync(database.file)) {
    throw new BackupError(`${database.file} already exists: restore into an empty data folder`);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  copyDataFolder(folder, dataDir);
  if (database.engine === 'sqlite') {
    fs.mkdirSync(path.dirname(database.file), { recursive: true });
    fs.copyFileSync(path.join(folder, SQLITE_FILE), database.file, fs.constants.COPYFILE_EXCL);
  } else {
    const target = pgToolTarget(database.url);
    run(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        `--dbname=${target.dbname}`,
        path.join(folder, PG_FILE),
      ],
      target.env,
    );
  }
}

if (import.meta.main) {
  const [command, given] = process.argv.slice(2);
  const config = loadConfig();
  try {
    if (command === 'backup') {
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
      const folder = path.resolve(given ?? path.join('backups', `quillorbit-${stamp}`));
      await backup(config, folder);
      console.log(`Backup written to ${folder}\n${BACKUP_NOTICE}`);
    } else if (command === 'restore' && given) {
      await restore(config, path.resolve(given));
      console.log(`Restored ${given} into ${config.dataDir}`);
    } else {
      throw new BackupError('Usage: npm run backup [-- FOLDER] | npm run restore -- FOLDER');
    }
  } catch (error) {
    console.error(error instanceof BackupError ? error.message : error);
    process.exitCode = 1;
  }
}
