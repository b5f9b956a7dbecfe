/*
 * Exercises moves into a freedesktop Trash on the real file system, inside temporary folders. The
 * helpers for folder, name, path and date are checked first, since moveToTrash's results are then
 * compared with the same rules. A move yields a pair: the file under files/ and, under info/, a
 * .trashinfo file of the same name that records where it came from. The last tests reach the Trash
 * through the headless desktop and across two file systems.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { homeTrashDir, moveToTrash, trashInfoDate, trashInfoPath, trashName } from '../../../shell/platform/freedesktopTrash.ts';
import { HeadlessDesktop } from '../../../shell/platform/headlessDesktop.ts';
import { tempDir } from '../../helpers/server.ts';

/**
 * Months count from zero, so 2 is March. The parts are local time, and the expected date string is
 * local too, which keeps the result the same in every time zone.
 */
const AT = new Date(2026, 2, 4, 9, 5, 7);

test('the Trash folder, the names taken and the info file\'s path and date', () => {
  // Unset, empty and relative values all lead to .local/share under the home folder; an absolute
  // value replaces that part entirely.
  assert.equal(homeTrashDir({}, '/home/ada'), '/home/ada/.local/share/Trash');
  assert.equal(homeTrashDir({ XDG_DATA_HOME: '' }, '/home/ada'), '/home/ada/.local/share/Trash');
  assert.equal(homeTrashDir({ XDG_DATA_HOME: 'relative/data' }, '/home/ada'), '/home/ada/.local/share/Trash', 'a relative value is ignored');
  assert.equal(homeTrashDir({ XDG_DATA_HOME: '/data/ada' }, '/home/ada'), '/data/ada/Trash');
  // The first try keeps the name. From 2 on, the number goes before the last extension only, so
  // "v1.2.md" with 3 becomes "v1.2.3.md". A leading dot does not start an extension, which is why
  // .hidden takes its number at the end.
  const names: [string, number, string][] = [
    ['Acme Pilot.md', 1, 'Acme Pilot.md'],
    ['Acme Pilot.md', 2, 'Acme Pilot.2.md'],
    ['2026-03-04 0900 Budget v1.2.md', 3, '2026-03-04 0900 Budget v1.2.3.md'],
    ['notes', 2, 'notes.2'],
    ['.hidden', 2, '.hidden.2'],
  ];
  for (const [name, n, want] of names) assert.equal(trashName(name, n), want, `${name} #${n}`);
  // Slashes stay as they are while the text between them is percent-encoded, a literal % included,
  // so that decoding gives back the exact path.
  assert.equal(trashInfoPath('/home/ada/Kelo/Budget: Q3 & 50%.md'), '/home/ada/Kelo/Budget%3A%20Q3%20%26%2050%25.md');
  // Encoding works on UTF-8 bytes, so each Cyrillic letter here becomes two escapes.
  assert.equal(trashInfoPath('/k/Встреча.md'), '/k/%D0%92%D1%81%D1%82%D1%80%D0%B5%D1%87%D0%B0.md');
  assert.equal(trashInfoDate(AT), '2026-03-04T09:05:07');
});

test('a file moves into files/ with its info file; a second of the same name takes the next name; a missing file rejects and leaves nothing', async () => {
  const dir = tempDir('kelo-trash-');
  // Not created here: the first move has to make the Trash and its two subfolders.
  const trash = join(dir, 'data', 'Trash');
  const lib = join(dir, 'Kelo Library');
  mkdirSync(join(lib, 'Threads'), { recursive: true });
  const first = join(lib, 'Acme Pilot.md');
  const second = join(lib, 'Threads', 'Acme Pilot.md');
  writeFileSync(first, 'first\n');
  writeFileSync(second, 'second\n');

  assert.equal(await moveToTrash(first, trash, AT), 'Acme Pilot.md');
  assert.equal(await moveToTrash(second, trash, AT), 'Acme Pilot.2.md');
  assert.equal(existsSync(first) || existsSync(second), false, 'both gone from the library');
  assert.equal(readFileSync(join(trash, 'files', 'Acme Pilot.md'), 'utf8'), 'first\n');
  assert.equal(readFileSync(join(trash, 'files', 'Acme Pilot.2.md'), 'utf8'), 'second\n');
  // Path holds the original location, not the numbered name in the Trash; restoring the file
  // depends on it.
  assert.equal(
    readFileSync(join(trash, 'info', 'Acme Pilot.2.md.trashinfo'), 'utf8'),
    `[Trash Info]\nPath=${trashInfoPath(second)}\nDeletionDate=2026-03-04T09:05:07\n`,
  );
  assert.match(readFileSync(join(trash, 'info', 'Acme Pilot.md.trashinfo'), 'utf8'), /\nPath=.*\/Kelo%20Library\/Acme%20Pilot\.md\n/);
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(join(trash, 'info', 'Acme Pilot.md.trashinfo')).mode & 0o777, 0o600);

  // An entry in files/ whose info file is gone still holds its name.
  writeFileSync(join(trash, 'files', 'Orphan.md'), 'older\n');
  writeFileSync(join(lib, 'Orphan.md'), 'newer\n');
  // A free name in info/ is not enough. Renaming onto an existing file replaces it on POSIX
  // systems, so files/ must be checked as well or the older content would be lost.
  assert.equal(await moveToTrash(join(lib, 'Orphan.md'), trash, AT), 'Orphan.2.md');
  assert.equal(readFileSync(join(trash, 'files', 'Orphan.md'), 'utf8'), 'older\n', 'never overwritten');
  // The refused name Orphan.md must not leave an info file behind.
  assert.deepEqual(readdirSync(join(trash, 'info')).sort(), ['Acme Pilot.2.md.trashinfo', 'Acme Pilot.md.trashinfo', 'Orphan.2.md.trashinfo']);

  await assert.rejects(moveToTrash(join(lib, 'Gone.md'), trash, AT), { code: 'ENOENT' });
  assert.equal(readdirSync(join(trash, 'info')).length, 3, 'no info file for a missing file');
});

test('the headless desktop moves files to the freedesktop Trash of its data folder, home\'s by default', async () => {
  const dir = tempDir('kelo-trash-desk-');
  // The exit callback does nothing, so the desktop cannot end the test process.
  const withData = new HeadlessDesktop({ userData: join(dir, 'u'), home: join(dir, 'home'), dataHome: join(dir, 'xdg'), exit: () => {} });
  const plain = new HeadlessDesktop({ userData: join(dir, 'u2'), home: join(dir, 'home'), exit: () => {} });
  writeFileSync(join(dir, 'a.md'), 'a');
  writeFileSync(join(dir, 'b.md'), 'b');
  await withData.files.trash(join(dir, 'a.md'));
  await plain.files.trash(join(dir, 'b.md'));
  assert.ok(existsSync(join(dir, 'xdg', 'Trash', 'files', 'a.md')));
  assert.ok(existsSync(join(dir, 'xdg', 'Trash', 'info', 'a.md.trashinfo')));
  assert.ok(existsSync(join(dir, 'home', '.local', 'share', 'Trash', 'files', 'b.md')));
  await assert.rejects(plain.files.trash(join(dir, 'none.md')));
  // A successful entry records the name taken in the Trash, a failed one the error code. The null
  // defaults make absent fields comparable.
  assert.deepEqual(plain.trace.find('files.trash').map((l) => [l.as ?? null, l.error ?? null]), [['b.md', null], [null, 'ENOENT']]);
});

/**
 * Worked out while the module loads, because the skip option below needs the answer when the test
 * is registered. Different device numbers mean different file systems; where /dev/shm is absent,
 * or a check throws, the result is null and the test is skipped.
 */
const otherDevice = (() => {
  try {
    return existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tempDir('kelo-trash-dev-')).dev ? '/dev/shm' : null;
  } catch {
    return null;
  }
})();

// A rename cannot cross file systems and fails with EXDEV, so this move needs a copy followed by a
// delete.
test('a file on another file system is copied into the Trash, then removed', { skip: otherDevice === null ? 'no second file system here' : false }, async (t) => {
  const trashHome = mkdtempSync(join(otherDevice!, 'kelo-trash-'));
  // Registered before the assertions, so the folder on the other device is removed even when one
  // fails.
  t.after(() => rmSync(trashHome, { recursive: true, force: true }));
  const file = join(tempDir('kelo-trash-src-'), 'Far away.md');
  writeFileSync(file, 'far\n');
  assert.equal(await moveToTrash(file, join(trashHome, 'Trash'), AT), 'Far away.md');
  assert.equal(existsSync(file), false);
  assert.equal(readFileSync(join(trashHome, 'Trash', 'files', 'Far away.md'), 'utf8'), 'far\n');
  assert.ok(existsSync(join(trashHome, 'Trash', 'info', 'Far away.md.trashinfo')));
});
