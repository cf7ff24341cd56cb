import fs from 'node:fs';
import path from 'node:path';

// The web bundle reaches react-native-paper through metro/paper_slim.js (see metro.config.js). A
// name that the app imports from Paper and the slim module lacks would be undefined on the web
// alone; one that differs from Paper's own would change what a screen shows.
const slim = jest.requireActual('../../metro/paper_slim') as Record<string, unknown>;
// The web resolves Paper's "module" build, lib/module, which the slim module reaches file by file.
const paper = jest.requireActual('react-native-paper/lib/module/index.js') as Record<
  string,
  unknown
>;

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(js|tsx?)$/.test(file) && !file.includes('.test.'))
    .map((file) => fs.readFileSync(path.join(dir, file), 'utf8'));
}

/** The values (not types) named in `import { ... } from 'react-native-paper'`. */
function importedNames(texts: string[]): string[] {
  const names = new Set<string>();
  for (const text of texts) {
    for (const [, list] of text.matchAll(/import\s+\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
      for (const part of list!.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0]!;
        if (name !== '' && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return [...names].sort();
}

const nodeModules = path.join(__dirname, '../../../node_modules');

/** Installed packages (besides Paper and this app) that name react-native-paper as a dependency. */
function packagesUsingPaper(): string[] {
  const names = fs
    .readdirSync(nodeModules)
    .flatMap((entry) =>
      entry.startsWith('@')
        ? fs.readdirSync(path.join(nodeModules, entry)).map((name) => `${entry}/${name}`)
        : [entry],
    );
  return names.filter((name) => {
    if (name === 'react-native-paper' || name === 'app') return false;
    try {
      const manifest = JSON.parse(
        fs.readFileSync(path.join(nodeModules, name, 'package.json'), 'utf8'),
      ) as Record<string, Record<string, string> | undefined>;
      return ['dependencies', 'peerDependencies'].some(
        (field) => manifest[field]?.['react-native-paper'] !== undefined,
      );
    } catch {
      return false;
    }
  });
}

describe('the slim Paper module', () => {
  test("serves every name the app imports, as Paper's own value", () => {
    const names = importedNames(sources(path.join(__dirname, '../../src')));
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      expect(paper[name]).toBeDefined();
      expect({ name, same: slim[name] === paper[name] }).toEqual({ name, same: true });
    }
  });

  test('has no other package to serve (one that imports Paper needs its names added)', () => {
    expect(packagesUsingPaper()).toEqual([]);
  });
});
