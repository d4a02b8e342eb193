/*
 * Builds and runs a private IMAP and SMTP setup in a temp folder and hands back its ports and
 * logins. startMailServer() checks the prerequisites and then calls startOnce() until one attempt
 * succeeds. An attempt picks ports, writes both servers' configuration, starts dovecot and then
 * postfix, and waits for each to accept connections. A message travels from the SMTP port through
 * postfix to dovecot's LMTP port, and is read back over IMAP. The caller has to call stop(), which
 * ends both processes before it deletes the folder.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throwaway mail system on loopback for tests: Debian's dovecot serves
 * IMAP and takes deliveries over LMTP, and a postfix instance of its own
 * (its own config and queue in a temp folder) accepts SMTP for the test
 * domain and hands it to dovecot. Postfix is told to deliver nothing that
 * is not for the test domain, so no test can send mail off this machine.
 */

export const MAIL_DOMAIN = 'example.test';

const DOVECOT = '/usr/sbin/dovecot';
const DOVECOT_LMTP = '/usr/lib/dovecot/lmtp';
const POSTFIX_MASTER = '/usr/lib/postfix/sbin/master';
const PACKAGES = 'dovecot-imapd, dovecot-lmtpd and postfix';

/**
 * `user` and `password` are the login for both IMAP and SMTP; `address` is where mail for that
 * mailbox is sent.
 */
export interface MailAccount {
  user: string;
  password: string;
  address: string;
}

export interface MailServer {
  host: '127.0.0.1';
  imapPort: number;
  smtpPort: number;
  /**
   * Keyed by the user names passed to startMailServer().
   */
  accounts: Record<string, MailAccount>;
  stop(): Promise<void>;
}

/**
 * Why the mail servers cannot run here, in words a test can print, or
 * undefined when they can. They start as root only: dovecot and postfix
 * switch to their own system users.
 */
export function mailServerMissing(): string | undefined {
  const missing = [DOVECOT, DOVECOT_LMTP, POSTFIX_MASTER].filter((path) => !existsSync(path));
  if (missing.length > 0) {
    return `the mail tests need Debian's ${PACKAGES} (missing ${missing.join(', ')}); npm test installs them when run as root on Debian`;
  }
  // getuid does not exist on every platform; where it is absent the comparison fails as well and
  // the reason is returned.
  if (process.getuid?.() !== 0) return 'the mail tests start dovecot and postfix, which needs root';
  return undefined;
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe server has closed, so
 * the port can be bound again by the daemon it is meant for.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect up to 100 times with 100 ms between tries, so about 10 seconds. An exit code on
 * the child ends the wait early, since the port would then never open.
 */
async function waitForPort(port: number, child: ChildProcess, name: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${name} did not open port ${port}`);
}

/**
 * Node has no lookup from a name to an id, so this runs the `id` command, for example `id -u
 * mail`.
 */
function idOf(name: string, flag: '-u' | '-g'): number {
  const result = spawnSync('id', [flag, name], { encoding: 'utf8' });
  return Number(result.stdout.trim());
}

function stopChild(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no further 'exit', so waiting for one would never
  // finish. A normal exit sets exitCode, a death by signal sets signalCode; both have to be
  // checked.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM gets five seconds to work, then SIGKILL follows. The exit listener is attached
    // before the first signal is sent.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts dovecot and postfix with a mailbox for each user named; stop()
 * removes everything. Tried afresh a few times: a port found free can be
 * taken by a parallel test before the server binds it.
 */
export async function startMailServer(users: readonly string[]): Promise<MailServer> {
  const missing = mailServerMissing();
  // A missing prerequisite is thrown at once, as trying again would not change it.
  if (missing) throw new Error(missing);
  let failure: unknown;
  // Three attempts, each with a new folder and new ports; if all fail, the last error is the one
  // thrown.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(users);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

async function startOnce(users: readonly string[]): Promise<MailServer> {
  const root = mkdtempSync(join(tmpdir(), 'tovimo-mail-'));
  // mkdtemp creates the folder for its owner alone. The servers' processes run as other users and
  // must be able to pass through it to reach their files.
  chmodSync(root, 0o755);
  const [imapPort, lmtpPort, smtpPort] = [await freePort(), await freePort(), await freePort()];
  const mailUid = idOf('mail', '-u');
  const mailGid = idOf('mail', '-g');

  const accounts: Record<string, MailAccount> = {};
  for (const user of users) {
    accounts[user] = {
      user,
      password: `${user}-pass-${Math.random().toString(36).slice(2)}`,
      address: `${user}@${MAIL_DOMAIN}`,
    };
  }

  for (const dir of ['run', 'state', 'mail']) mkdirSync(join(root, dir));
  // The userdb in dovecot.conf gives every mailbox this uid and gid, so deliveries create their
  // maildirs here as the mail user.
  chownSync(join(root, 'mail'), mailUid, mailGid);
  // One line per account in the form `anna:{PLAIN}password`, which the passdb below reads.
  writeFileSync(
    join(root, 'users'),
    Object.values(accounts)
      .map((account) => `${account.user}:{PLAIN}${account.password}\n`)
      .join(''),
    { mode: 0o644 },
  );
  writeFileSync(
    join(root, 'dovecot.conf'),
    `protocols = imap lmtp
listen = 127.0.0.1
base_dir = ${root}/run
state_dir = ${root}/state
log_path = ${root}/dovecot.log
ssl = no
disable_plaintext_auth = no
auth_mechanisms = plain login
mail_location = maildir:${root}/mail/%n
first_valid_uid = 1
first_valid_gid = 1
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%n ${root}/users
}
userdb {
  driver = static
  args = uid=${mailUid} gid=${mailGid} home=${root}/mail/%n
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${imapPort}
  }
  inet_listener imaps {
    port = 0
  }
}
service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${lmtpPort}
  }
}
# Postfix asks dovecot whether an SMTP login is right, as real setups do.
service auth {
  unix_listener auth-postfix {
    mode = 0666
  }
}
protocol lmtp {
  postmaster_address = postmaster@${MAIL_DOMAIN}
}
`,
  );

  const pf = join(root, 'postfix');
  const queue = join(pf, 'queue');
  // The recursive call also creates the postfix and queue folders, so it has to come before the
  // other mkdirSync calls below.
  mkdirSync(join(queue, 'pid'), { recursive: true });
  mkdirSync(join(pf, 'data'));
  const postfixUid = idOf('postfix', '-u');
  const postdropGid = idOf('postdrop', '-g');
  // A group of -1 leaves the group as it is.
  chownSync(join(pf, 'data'), postfixUid, -1);
  // Postfix drops root for most of its work, so these queue folders must belong to its own user,
  // closed to others.
  for (const dir of ['active', 'bounce', 'corrupt', 'defer', 'deferred', 'flush', 'hold']) {
    mkdirSync(join(queue, dir), { mode: 0o700 });
    chownSync(join(queue, dir), postfixUid, -1);
  }
  for (const dir of ['incoming', 'private', 'saved', 'trace']) {
    mkdirSync(join(queue, dir), { mode: 0o700 });
    chownSync(join(queue, dir), postfixUid, -1);
  }
  for (const [dir, mode] of [
    ['maildrop', 0o730],
    ['public', 0o710],
  ] as const) {
    mkdirSync(join(queue, dir));
    chownSync(join(queue, dir), postfixUid, postdropGid);
    // The mode is set by chmod because mkdir's mode is cut by the umask: with 022, 0730 would
    // become 0710 and the postdrop group could not write to maildrop.
    chmodSync(join(queue, dir), mode);
  }
  // mydestination is empty, so the test domain is handled as a virtual domain and goes to dovecot
  // over LMTP. Other domains fall to the error transports, which bounce the mail. Clients on
  // loopback may send with or without a login, because permit_mynetworks comes first. maillog_file
  // has to lie under one of maillog_file_prefixes, or postfix refuses it.
  writeFileSync(
    join(pf, 'main.cf'),
    `compatibility_level = 3.6
queue_directory = ${queue}
data_directory = ${pf}/data
mail_owner = postfix
setgid_group = postdrop
myhostname = mail.${MAIL_DOMAIN}
mydomain = ${MAIL_DOMAIN}
myorigin = ${MAIL_DOMAIN}
mydestination =
inet_interfaces = 127.0.0.1
inet_protocols = ipv4
mynetworks = 127.0.0.0/8
virtual_mailbox_domains = ${MAIL_DOMAIN}
virtual_transport = lmtp:inet:127.0.0.1:${lmtpPort}
smtpd_reject_unlisted_recipient = no
smtpd_sasl_auth_enable = yes
smtpd_sasl_type = dovecot
smtpd_sasl_path = ${root}/run/auth-postfix
smtpd_recipient_restrictions = permit_mynetworks, permit_sasl_authenticated, reject
default_transport = error:this test server delivers locally only
relay_transport = error:this test server delivers locally only
maillog_file_prefixes = ${root}
maillog_file = ${pf}/postfix.log
smtputf8_enable = no
alias_maps =
alias_database =
local_recipient_maps =
`,
  );
  // The first line binds smtpd to the chosen port. Some services are needed by main.cf: lmtp
  // carries virtual_transport, error carries the two refusing transports, and postlog writes
  // maillog_file.
  writeFileSync(
    join(pf, 'master.cf'),
    `127.0.0.1:${smtpPort} inet n - n - - smtpd
pickup    unix  n       -       n       60      1       pickup
cleanup   unix  n       -       n       -       0       cleanup
qmgr      unix  n       -       n       300     1       qmgr
tlsmgr    unix  -       -       n       1000?   1       tlsmgr
rewrite   unix  -       -       n       -       -       trivial-rewrite
bounce    unix  -       -       n       -       0       bounce
defer     unix  -       -       n       -       0       bounce
trace     unix  -       -       n       -       0       bounce
verify    unix  -       -       n       -       1       verify
flush     unix  n       -       n       1000?   0       flush
proxymap  unix  -       -       n       -       -       proxymap
smtp      unix  -       -       n       -       -       smtp
relay     unix  -       -       n       -       -       smtp
showq     unix  n       -       n       -       -       showq
error     unix  -       -       n       -       -       error
retry     unix  -       -       n       -       -       error
discard   unix  -       -       n       -       -       discard
lmtp      unix  -       -       n       -       -       lmtp
anvil     unix  -       -       n       -       1       anvil
scache    unix  -       -       n       -       1       scache
postlog   unix-dgram n  -       n       -       1       postlogd
`,
  );

  // Filled as processes start, so stop() also works when only dovecot is running.
  const children: ChildProcess[] = [];
  const stop = async () => {
    // Both processes must be gone before the folder is removed, or they could still write into it.
    await Promise.all(children.map(stopChild));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // -F keeps dovecot in the foreground, so the child handle is the server itself and its exit
    // can be noticed. It starts first because postfix relies on its LMTP port and login socket.
    const dovecot = spawn(DOVECOT, ['-F', '-c', join(root, 'dovecot.conf')], { stdio: 'ignore' });
    children.push(dovecot);
    await waitForPort(imapPort, dovecot, 'dovecot');
    const postfix = spawn(POSTFIX_MASTER, ['-c', pf, '-d'], { stdio: 'ignore' });
    children.push(postfix);
    await waitForPort(smtpPort, postfix, 'postfix');
  } catch (error) {
    // The logs are read before stop(), which deletes them. The last five lines of each log that
    // exists are added to the error message.
    const logs = ['dovecot.log', 'postfix/postfix.log']
      .map((name) => join(root, name))
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path, 'utf8').trim().split('\n').slice(-5).join('\n'))
      .join('\n');
    await stop();
    throw new Error(`${(error as Error).message}${logs ? `:\n${logs}` : ''}`);
  }
  return { host: '127.0.0.1', imapPort, smtpPort, accounts, stop };
}
