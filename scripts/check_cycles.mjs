// Refuses module cycles in every workspace, type-only imports included (ESLint's import/no-cycle
// skips those): each file's imports are resolved as TypeScript resolves them, with the
// workspace's own tsconfig, and any strongly connected group of files is reported.
//   node scripts/check_cycles.mjs            all workspaces
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACES = ['contract', 'app', 'server', 'staff', 'e2e'];

/** Every import of every source file of one workspace, as resolved file paths inside it. */
function graphOf(workspace) {
  const dir = path.join(root, workspace);
  const configFile = ts.readConfigFile(path.join(dir, 'tsconfig.json'), ts.sys.readFile);
  const config = ts.parseJsonConfigFileContent(configFile.config, ts.sys, dir);
  const host = ts.createCompilerHost(config.options);
  const graph = new Map();
  for (const file of config.fileNames) {
    if (file.includes('/node_modules/')) continue;
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = [];
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, config.options, host).resolvedModule;
      const target = resolved?.resolvedFileName;
      if (
        target !== undefined &&
        target.startsWith(dir + path.sep) &&
        !target.includes('/node_modules/')
      ) {
        targets.push(target);
      }
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Tarjan's strongly connected components with more than one file, or a file importing itself. */
function cyclesOf(graph) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const cycles = [];
  const visit = (node) => {
    const entry = { index, low: index, onStack: true };
    index++;
    state.set(node, entry);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const seen = state.get(next);
      if (seen === undefined) {
        visit(next);
        entry.low = Math.min(entry.low, state.get(next).low);
      } else if (seen.onStack) {
        entry.low = Math.min(entry.low, seen.index);
      }
    }
    if (entry.low === entry.index) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group);
    }
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

let found = 0;
for (const workspace of WORKSPACES) {
  for (const group of cyclesOf(graphOf(workspace))) {
    found++;
    console.error(
      `Layout: an import cycle in ${workspace}/ (type-only imports count too):\n  ` +
        group
          .map((file) => path.relative(root, file))
          .sort()
          .join('\n  '),
    );
  }
}
if (found > 0) process.exit(1);
console.log(`No import cycle in ${WORKSPACES.join(', ')}.`);
