/*
 * Checks which folder on a file's path, if any, is fit to describe the file. The search starts at
 * the folder nearest the file and moves up, passing over names that devices, apps, systems or
 * cloud services create, and gives null when nothing useful is left. Optional second and third
 * arguments name the home folder and the application's own data folder, which limit the search.
 * The two helpers tested last clean a folder's name and judge whether it says anything.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanFolderName,
  folderDescriptionCandidate,
  isUsefulFolderName,
} from '../../../app/src/shared/detection/folder-context.js';

describe('folderDescriptionCandidate', () => {
  // Windows and POSIX paths are both read, whatever system runs the test. Scan folders hold a
  // middle rank: one that directly contains the file is no answer, but with an empty-sounding
  // folder such as "New Folder (3)" below it, it serves when nothing better lies above. So
  // D:\2024\Scans\New Folder (3) gives "Scans", while with Claims in place of 2024 the answer is
  // "Claims". Inside the dropped-files area the search gives up altogether, since "Site Visit"
  // above it says where the copy is stored and not what it is.
  it.each([
    ['C:\\Users\\user\\Downloads\\2024-03-01 Site Visit v2\\IMG_1.jpg', 'Site Visit'],
    ['C:\\Users\\user\\OneDrive - Acme\\Claims\\photo.jpg', 'Claims'],
    ['C:\\Users\\user\\OneDrive - Acme\\photo.jpg', null],
    ['C:\\Users\\user\\Dropbox (Acme)\\photo.jpg', null],
    ['/home/bob/file.pdf', null],
    ['/home/bob/Docs/file.pdf', 'Docs'],
    ['D:\\2024\\Scans\\New Folder (3)\\a.pdf', 'Scans'],
    ['D:\\Claims\\Scans\\New Folder (3)\\a.pdf', 'Claims'],
    // a scanner's folder names a folder the person made inside it, when nothing above says more
    ['/srv/2024/Scanned Documents/Harbour Claims/a.pdf', 'Harbour Claims'],
    ['/srv/2024/Scanned Documents/untitled folder/a.pdf', 'Scanned Documents'],
    ['/home/bob/Scans/New Folder/a.pdf', 'Scans'],
    // folders that devices, apps and systems create never describe a file
    ['D:\\2024\\Scans\\a.pdf', null],
    ['/srv/Site Visit/DCIM/Camera/IMG_1.jpg', 'Site Visit'],
    ['/srv/Site Visit/DCIM/100APPLE/IMG_1.jpg', 'Site Visit'],
    ['/srv/Harbour Survey/WhatsApp Images/IMG-1.jpg', 'Harbour Survey'],
    ['/srv/Tax 2024/Screenshots/a.png', 'Tax 2024'],
    ['C:\\Users\\ana\\Desktop\\scan.pdf', null],
    ['D:\\Jobs\\DCIM\\Camera Roll\\a.jpg', 'Jobs'],
    ['/mnt/x/Kitchen_Reno-final/a.jpg', 'Kitchen Reno'],
    ['/srv/12345/abc/a.jpg', null],
    ['/a.jpg', null],
    ['', null],
    // a dropped file's private copy, also one whose blank name was lost from its path
    ['/srv/Site Visit/qly/dropped-files/f32cf0a596a993e8ae10e75d/IMG_1.jpg', null],
    ['/srv/Site Visit/qly/dropped-files/f32cf0a596a993e8ae10e75d/', null],
  ])('%s gives %j', (path, expected) => {
    expect(folderDescriptionCandidate(path)).toBe(expected);
  });

  // App folders nest deeply, so the search has to pass a whole chain of them, package names and
  // numbered subfolders included, before it reaches a name a person chose.
  it.each([
    // a chat app's own folders, wherever they lie
    [
      '/srv/Harbour Survey/WhatsApp/Media/WhatsApp Images/IMG-20240412-WA0003.jpg',
      'Harbour Survey',
    ],
    [
      '/srv/Quay Works/Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Voice Notes/202421/PTT-1.opus',
      'Quay Works',
    ],
    ['/srv/Quay Works/Android/data/com.example.app/files/report.pdf', 'Quay Works'],
    [
      '/srv/Chats/Telegram Desktop/ChatExport_2024-06-12/photos/photo_1@10-06-2024_14-22-01.jpg',
      'Chats',
    ],
  ])('%s gives %j', (path, expected) => {
    expect(folderDescriptionCandidate(path)).toBe(expected);
  });

  // Device names are compared as whole folder names. "Phone" is passed over but "Phone bills"
  // describes, and "Photos from 2023" is skipped while "Photos from the wedding" is kept.
  it.each([
    // phones', recorders' and photo exports' own folders, as "Media" and "DCIM" are
    ['/srv/Site Visit/Phone/DCIM/Camera/IMG_1.jpg', 'Site Visit'],
    ['/srv/Site Visit/Apple iPhone/Internal Storage/DCIM/100APPLE/IMG_1.jpg', 'Site Visit'],
    ['/srv/Interviews/Recordings/REC001.WAV', 'Interviews'],
    ['/srv/Quay/Phone/Internal shared storage/Download/a.pdf', 'Quay'],
    ['/srv/Interviews/Voice_Recorder/Call recordings/a.m4a', 'Interviews'],
    ['/srv/Family/Pictures/Camera Roll/2024/a.jpg', 'Family'],
    ['/srv/Family/Camera Uploads/a.jpg', 'Family'],
    ['/srv/Family/Takeout/Google Photos/Photos from 2023/a.jpg', 'Family'],
    ['/srv/Family/iCloud Photos/Photos 2021/a.jpg', 'Family'],
    ['/srv/Recordings/a.m4a', null],
    // a folder that only mentions such a word still describes
    ['/srv/Phone bills/a.pdf', 'Phone bills'],
    ['/srv/Interview recordings/a.m4a', 'Interview recordings'],
    ['/srv/Photos from the wedding/a.jpg', 'Photos from the wedding'],
  ])('%s gives %j', (path, expected) => {
    expect(folderDescriptionCandidate(path)).toBe(expected);
  });

  // Without the home folder, a parent such as "homes" could be taken for a description. Paths are
  // compared folder by folder: "alexandra" does not lie inside "alex", although the text starts
  // the same. A trailing slash makes no difference, nor does letter case on a Windows path. An
  // empty home folder counts as unknown.
  it.each([
    // the home folder is known: it and every folder above it never describe a file
    ['/srv/homes/alex/Downloads/a.pdf', '/srv/homes/alex', null],
    ['/srv/homes/alex/a.pdf', '/srv/homes/alex', null],
    ['/srv/homes/alex/Projects/Quay/a.pdf', '/srv/homes/alex', 'Quay'],
    ['/srv/homes/alex/OneDrive - Acme/a.pdf', '/srv/homes/alex/', null],
    ['C:\\Profiles\\alex\\Claims\\a.pdf', 'c:\\profiles\\ALEX', 'Claims'],
    ['C:\\Profiles\\alex\\Downloads\\a.pdf', 'C:\\Profiles\\alex', null],
    // a file outside the home folder walks as before
    ['/srv/shared/Site Visit/a.pdf', '/srv/homes/alex', 'Site Visit'],
    ['/srv/homes/alexandra/Budget/a.pdf', '/srv/homes/alex', 'Budget'],
    ['/home/bob/a.pdf', '', null],
  ])('%s with the home folder %s gives %j', (path, home, expected) => {
    expect(folderDescriptionCandidate(path, home)).toBe(expected);
  });

  // Being inside the application folder settles the answer as null at once, even with other
  // folders in between. "Quillary Notes" merely shares the beginning of its name and is searched
  // as usual.
  it.each([
    // nothing inside the application's own data folder describes a file
    ['/srv/homes/alex/.config/Quillary/Samples/a.pdf', '/srv/homes/alex/.config/Quillary', null],
    ['C:\\Data\\Quillary\\Samples\\a.pdf', 'c:\\data\\quillary\\', null],
    ['/srv/Quillary Notes/a.pdf', '/srv/Quillary', 'Quillary Notes'],
    ['/srv/Site Visit/a.pdf', '', 'Site Visit'],
  ])('%s with the application folder %s gives %j', (path, appFolder, expected) => {
    // The home folder is left undefined so that the third argument alone is put to the test.
    expect(folderDescriptionCandidate(path, undefined, appFolder)).toBe(expected);
  });

  // The value may come from untyped data, so a number has to give null and not an exception.
  it('answers none for a value that is not a path', () => {
    expect(folderDescriptionCandidate(42)).toBeNull();
  });
});

describe('cleanFolderName and isUsefulFolderName', () => {
  // A date at the front goes ("20240115_Site-Survey"), and so do trailing version, revision and
  // batch marks. In "Project 2024-01-15 v2" the date stays, with its hyphens turned into spaces.
  // Characters that Windows forbids in file names are removed.
  it.each([
    ['Project 2024-01-15 v2', 'Project 2024 01 15'],
    ['20240115_Site-Survey', 'Site Survey'],
    ['Budget 15.01.2024', 'Budget'],
    ['Draft <1>: plan?', 'Draft 1 plan'],
    ['Harbour Rev 3', 'Harbour'],
    ['Photos batch 12', 'Photos'],
  ])('cleanFolderName(%j) is %j', (name, expected) => {
    expect(cleanFolderName(name)).toBe(expected);
  });

  // Generic names are recognised in any letter case, with underscores for spaces and with a copy
  // number behind them. Three letters are too few, but "a b c d" passes: the length counts over
  // the whole name, not word by word.
  it.each([
    ['Site Visit', true],
    ['downloads', false],
    ['Camera_Roll', false],
    ['New folder (12)', false],
    ['2024', false],
    ['abc', false],
    ['a b c d', true],
  ])('isUsefulFolderName(%j) is %s', (name, expected) => {
    expect(isUsefulFolderName(name)).toBe(expected);
  });
});
