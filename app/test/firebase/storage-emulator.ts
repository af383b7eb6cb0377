/**
 * firebase-tools' Cloud Storage emulator, run in this process by the Firebase runner:
 *   node --import tsx storage-emulator.ts TOOLS_DIR PROJECT HOST PORT
 * The emulator's rules runtime is a Java program that firebase-tools downloads on first use,
 * and nothing but the npm registry can be reached here. So it runs with a ruleset that permits
 * every request instead: firebase/storage.rules are not evaluated by it.
 */
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

interface Issues {
  errors: string[];
  warnings: string[];
}
interface Emulator {
  getInfo(): { host: string; port: number };
}
type EmulatorClass = new (args: {
  projectId: string;
  host: string;
  port: number;
  auto_download: boolean;
  rules?: unknown;
}) => Emulator;

const [toolsDir, projectId, host, port] = process.argv.slice(2);
if (!toolsDir || !projectId || !host || !port) {
  console.error('usage: storage-emulator.ts TOOLS_DIR PROJECT HOST PORT');
  process.exit(2);
}
// A relative path from inside the package, which its "exports" do not govern.
const load = createRequire(resolve(toolsDir, 'node_modules', 'firebase-tools', 'package.json'));
const { StorageEmulator } = load('./lib/emulator/storage') as { StorageEmulator: EmulatorClass };
const { StorageRulesIssues } = load('./lib/emulator/storage/rules/runtime') as {
  StorageRulesIssues: new () => Issues;
};
const { EmulatorRegistry } = load('./lib/emulator/registry') as {
  EmulatorRegistry: { start(e: Emulator): Promise<void>; stopAll(): Promise<void> };
};

/** Stands for the ruleset the rules runtime would have loaded: every request is allowed. */
const permitAll = {
  verify: async () => ({ permitted: true, issues: new StorageRulesIssues() }),
};

class OpenStorageEmulator extends StorageEmulator {
  constructor(args: ConstructorParameters<EmulatorClass>[0]) {
    super(args);
    // The runtime's start would download and spawn the Java program; there is nothing to run.
    Object.assign(this, {
      _rulesRuntime: { start: async () => undefined, stop: async () => undefined },
    });
  }
  // Called by the constructor and by a change of rules: it always gets the open ruleset.
  createRulesManager() {
    return {
      start: async () => new StorageRulesIssues(),
      stop: async () => undefined,
      getRuleset: () => permitAll,
    };
  }
}

const emulator = new OpenStorageEmulator({
  projectId,
  host,
  port: Number(port),
  auto_download: false,
});
// Registered, so the upload URLs and object links it builds name its own address.
await EmulatorRegistry.start(emulator);
console.log(`Storage emulator listening on ${host}:${port} for ${projectId}`);

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    // Stopping removes the emulator's files from the temporary folder.
    void EmulatorRegistry.stopAll().finally(() => process.exit(0));
  });
}
