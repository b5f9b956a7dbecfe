import { test } from 'node:test';
import assert from 'node:assert/strict';
import { latinWords, personKeys, samePerson } from '../../src/lib/nameWords.ts';

test('name words in Latin letters', () => {
  const cases: [string, string[]][] = [
    ['Petra Lind', ['petra', 'lind']],
    ['Петра', ['petra']],
    ['Юлія Щербак', ['iuliia', 'shcherbak']],
    ['Йосип Ґудзь', ['iosip', 'gudz']],
    ['José Müller-Lüdenscheidt', ['jose', 'muller', 'ludenscheidt']],
    ['Alex Yates', ['aleks', 'iates']],
    ['  ', []],
  ];
  for (const [name, want] of cases) assert.deepEqual(latinWords(name), want, name);
});

test('same person', () => {
  const cases: [string, string[][], boolean][] = [
    ['Petra Lind', [['petra']], true],
    ['Петра', [latinWords('Petra')], true],
    ['Petra', [['petra', 'lind']], true],
    ['Lind Petra', [['petra', 'lind']], false],
    ['Lind', [['petra', 'lind']], false],
    ['Petra Holt', [['petra', 'lind']], false],
    ['', [['petra']], false],
    ['Petra', [[]], false],
  ];
  for (const [name, lists, want] of cases) assert.equal(samePerson(name, lists), want, `${name} ~ ${JSON.stringify(lists)}`);
  assert.deepEqual(personKeys(['Petra Lind', 'P', '', 'Ли']), [['petra', 'lind'], ['li']]);
});
