/*
 * Checks the style sheet filter twice: on tiny sheets compared character for character, then on
 * the sheet the installed antd package ships, filtered with the console's real family list. The
 * small cases pin down the parsing rules; the real sheet shows that the list still fits the
 * package's class names.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

import { CONSOLE_COMPONENTS, keepComponents } from './antd_css.ts';

describe("Ant Design's style sheet cut down to the console's components", () => {
  it('keeps what styles kept components only, walking into @media and keeping @keyframes', () => {
    // Each case is a name, the sheet given and the exact sheet expected, with an empty string
    // where every rule goes.
    const cases: [string, string, string][] = [
      [
        'a kept family and its parts',
        '.ant-btn{a:1}.ant-btn-primary:hover{b:2}',
        '.ant-btn{a:1}.ant-btn-primary:hover{b:2}',
      ],
      ['another family', '.ant-tree{a:1}.ant-btn{b:2}', '.ant-btn{b:2}'],
      ['a name that only starts alike', '.ant-btnx{a:1}', ''],
      ['a rule over two families, one not kept', '.ant-btn .ant-tree-node{a:1}', ''],
      ['a list keeps its kept selectors', '.ant-tree,.ant-btn-sm{a:1}', '.ant-btn-sm{a:1}'],
      [
        'commas inside :where() and quotes',
        ':where(.ant-btn,.x) [title="a,b"]{a:1}',
        ':where(.ant-btn,.x) [title="a,b"]{a:1}',
      ],
      [
        'a brace inside a quoted value',
        '.ant-btn::after{content:"}"}.ant-tree{a:1}',
        '.ant-btn::after{content:"}"}',
      ],
      ['selectors without a family', 'a{color:red}.anticon{b:2}', 'a{color:red}.anticon{b:2}'],
      [
        '@media walked, emptied ones dropped',
        '@media (max-width:575px){.ant-tree{a:1}}@media print{.ant-btn{a:1}.ant-tree{b:2}}',
        '@media print{.ant-btn{a:1}}',
      ],
      [
        '@keyframes kept whole',
        '@keyframes antZoomIn{0%{opacity:0}to{opacity:1}}',
        '@keyframes antZoomIn{0%{opacity:0}to{opacity:1}}',
      ],
    ];
    for (const [name, css, expected] of cases) {
      // Only `btn` is kept: `btn-primary` passes because its part before the hyphen is `btn`,
      // while `btnx` has no hyphen to cut at and fails.
      assert.equal(keepComponents(css, ['btn']), expected, name);
    }
  });

  it('cuts the shipped sheet to part of it, without the families the console never draws', () => {
    const sheet = fs.readFileSync(
      createRequire(import.meta.url).resolve('antd/dist/antd.css'),
      'utf8',
    );
    // Unbalanced braces would throw here, so this also proves that the whole sheet can be walked.
    const kept = keepComponents(sheet, CONSOLE_COMPONENTS);
    // At least a fifth must go: 1000 characters have to come out as fewer than 800.
    assert.ok(kept.length < sheet.length * 0.8, `${kept.length} of ${sheet.length}`);
    for (const used of [
      '.ant-btn-primary',
      '.ant-layout-sider',
      '.ant-menu-item',
      '.ant-picker-dropdown',
      '.ant-modal-confirm',
    ]) {
      assert.ok(kept.includes(used), used);
    }
    for (const unused of ['.ant-tree', '.ant-cascader', '.ant-color-picker', '.ant-tour']) {
      // Looks for the bare class before a brace or a space; a longer name such as `.ant-tree-node`
      // does not count.
      assert.ok(!kept.includes(`${unused}{`) && !kept.includes(`${unused} `), unused);
    }
  });
});
