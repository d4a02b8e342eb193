/*
 * Builds the real engine executable once into a temporary folder, then tests it from outside. The
 * first suite starts it through the shell's own startBackend and talks to it over HTTP, with a
 * fake model server giving scripted replies, so what is examined is what the engine sends to the
 * model. The second lays the app out around the same build and checks the packaging configuration.
 * Both rely on the folder and build that beforeAll leaves in the shared variables.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../app/main/find-free-port.js';
import { pingHealth } from '../../app/main/ping-health.js';
import { backendLogPath, startBackend } from '../../app/main/start-backend.js';
import {
  type FakeModelServer,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import { buildEngineExecutable, type EngineExecutable } from './build-engine-executable.js';
import { builderConfig } from './builder-config.js';
import { checkPackagedLayout, layOutApp } from './lay-out-app.js';
import { validateBuilderConfig } from './validate-builder-config.js';

/** PATH without any folder holding a node program: the executable must not need one. */
function pathWithoutNode(): string {
  // The whole folder is dropped, so other programs in it are out of the engine's reach as well.
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '' && !fs.existsSync(path.join(dir, 'node')))
    .join(path.delimiter);
}

/**
 * Repeats the probe every 200 ms until it gives something other than undefined; false would count
 * as found. The deadline is checked after a probe, so there is at least one try, and a probe that
 * throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

let workDir: string;
let resources: string;
let built: EngineExecutable;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-package-'));
  resources = path.join(workDir, 'resources');
  built = await buildEngineExecutable(resources);
}, 180_000);
// Hooks of the inner suite run before this one, so the engine is told to stop before its folder is
// removed.
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

describe('the packaged engine executable', () => {
  let model: FakeModelServer;
  // Stays undefined if the engine never started, hence the optional calls in the clean-up.
  let child: ChildProcess | undefined;
  afterAll(async () => {
    child?.kill('SIGTERM');
    await model?.close();
  });

  it(
    'starts as the packaged shell starts it, and remembers and recalls with its embedded encoder',
    { timeout: 180_000 },
    async () => {
      model = await startFakeModelServer();
      const userData = path.join(workDir, 'data');
      const port = await findFreePort(47_000);
      const logged: string[] = [];
      // The environment is given whole instead of inherited, with HOME inside the temporary folder
      // and the model address pointing at the fake server.
      child = startBackend({
        spawnBackend: true,
        isPackaged: true,
        platform: process.platform,
        env: { PATH: pathWithoutNode(), HOME: workDir, TOVIMO_LLM_PROXY_URL: model.url },
        shellDir: path.join(resources, 'app', 'app'),
        resourcesDir: resources,
        userDataDir: userData,
        port,
        cloudBaseUrl: '',
        log: { info: (line) => logged.push(line), error: (line) => logged.push(line) },
      });
      // The collected log lines serve as the failure message.
      expect(child, logged.join('\n')).toBeDefined();
      // A false answer becomes undefined here, because until would otherwise take it as success.
      await until('the engine to answer its health check', async () =>
        (await pingHealth(port)) ? true : undefined,
      );
      const base = `http://127.0.0.1:${port}`;
      const signup = await fetch(`${base}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ada@example.com', password: 'Correct-h0rse', name: 'Ada' }),
      });
      expect(signup.status).toBe(200);
      const { token } = (await signup.json()) as { token: string };
      const say = async (text: string, conversation: string) => {
        const answer = await fetch(`${base}/api/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            messages: [{ role: 'user', text }],
            conversation_id: conversation,
          }),
        });
        expect(answer.status).toBe(200);
        // Reading the body to its end waits for the complete answer before the next step.
        return answer.text();
      };

      // The encoder loads on first use, in the background: let it finish first.
      model.queueReply(['Hello Ada.']);
      await say('hello', 'c0');
      const log = backendLogPath(userData);
      // The engine runs as a separate process, so its log file is how the test learns that the
      // encoder is ready. On a timeout the whole log is added to the error.
      await until(`the embedded encoder, in ${log}`, async () =>
        fs.readFileSync(log, 'utf8').includes('embedded embedding model ready') ? true : undefined,
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}:\n${fs.readFileSync(log, 'utf8')}`);
      });

      // Two replies are queued for one message: the model first asks for the tool, then answers
      // once the tool has run.
      model.queueToolCall('remember_fact', {
        fact: 'My dentist is Dr. Okafor on Elm Street',
        category: 'Health & Wellness',
      });
      model.queueReply(['Noted.']);
      await say('remember who my dentist is: Dr. Okafor on Elm Street', 'c1');

      // No word in common with the fact: only the encoder can find it.
      model.queueReply(['Dr. Okafor.']);
      // A different conversation id from the one that stored the fact, so its messages cannot
      // supply the name.
      await say('Who looks after my teeth?', 'c2');
      // The reply is scripted and would prove nothing, so the check is on the last request the
      // model received: the fact must have been put into it.
      const prompt = JSON.stringify(model.chatRequests().at(-1)!.messages);
      expect(prompt).toContain('Dr. Okafor on Elm Street');

      // Its output went to the data folder's log, appended, as the shell arranges.
      expect(fs.readFileSync(log, 'utf8')).toContain(`listening on http://127.0.0.1:${port}`);
    },
  );
});

describe('the packaged app', () => {
  it('is laid out where the packaged shell looks, and electron-builder accepts its configuration', async () => {
    // Uses the folder that already holds the engine, so the layout check must find the very
    // executable built above.
    layOutApp(resources);
    const found = checkPackagedLayout(resources);
    expect(found.engine).toBe(built.executable);
    await validateBuilderConfig(
      builderConfig({
        sign: false,
        publish: false,
        engineResources: resources,
        output: path.join(workDir, 'installers'),
      }),
    );
    // The counterpart of the check above: a made-up Linux option must be refused, which shows that
    // the validator does look inside the configuration.
    await expect(
      validateBuilderConfig({
        ...builderConfig({
          sign: false,
          publish: false,
          engineResources: resources,
          output: workDir,
        }),
        linux: { unknownOption: true } as never,
      }),
    ).rejects.toThrow(/configuration.linux/);
  });
});
