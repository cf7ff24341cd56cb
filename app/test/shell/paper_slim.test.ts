import fs from 'node:fs';
import path from 'node:path';

// The web bundle reaches react-native-paper through metro/paper_slim.js (see metro.config.js). A
// name that the app or react-native-paper-dates imports from Paper and the slim module lacks would
// be undefined on the web alone; one that differs from Paper's own would change what a screen shows.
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

const datesDir = path.dirname(require.resolve('react-native-paper-dates/lib/module/index.js'));

describe.each([
  ['the app', path.join(__dirname, '../../src')],
  ['react-native-paper-dates', datesDir],
])('the slim Paper module serves what %s imports', (_who, dir) => {
  const names = importedNames(sources(dir));

  test('every name is there, and is the value of Paper itself', () => {
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      expect(paper[name]).toBeDefined();
      expect({ name, same: slim[name] === paper[name] }).toEqual({ name, same: true });
    }
  });
});
