/*
 * Pins down how the shell chooses between no updates, a mere notice and automatic updates. The
 * choice depends on whether the build is packaged, on its feed address and on whether
 * `app-update.yml` names a publisher. The rule is first tested as a pure function over a table,
 * then the reading of the file is tested with real temporary folders, and finally both together
 * through `currentTransportStatus`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DOWNLOAD_PAGE_URL,
  UPDATE_FEED_URL,
  currentTransportStatus,
  packagedConfigHasPublisher,
  updateTransportMode,
  withoutTrailingSlash,
} from '../../src/shell/updateTransport.ts';
import { makeTempDir } from '../support/server.ts';

/**
 * Written out here instead of imported, so a changed wording in the module makes these tests fail.
 */
const NOT_PACKAGED = 'Automatic updates can be tested only from an installed, packaged build.';
const NOT_CONFIGURED = 'Automatic updates are not configured in this build.';
const HTTPS_REQUIRED = 'Production updates require an HTTPS feed.';
const NOTIFY = 'Vantrelo will tell you when a new version is available. Updates are installed by downloading them from our website.';
const AUTO = 'Secure automatic updates are enabled.';

test('the transport mode is the first rule that applies', () => {
  // The order is packaged, feed present, https, publisher. A packaged build with an empty feed
  // therefore reports "not configured" and not the missing https, and a missing publisher lowers
  // the mode to "notify" only when all earlier rules pass.
  const cases: Array<[boolean, string, boolean, 'off' | 'notify' | 'auto', string]> = [
    // a development checkout is off whatever else holds
    [false, 'https://updates.example.com', true, 'off', NOT_PACKAGED],
    [false, '', false, 'off', NOT_PACKAGED],
    [true, '', true, 'off', NOT_CONFIGURED],
    [true, 'http://updates.example.com', true, 'off', HTTPS_REQUIRED],
    // the check is of the text's beginning, in its own letter case
    [true, 'HTTPS://updates.example.com', true, 'off', HTTPS_REQUIRED],
    [true, ' https://updates.example.com', true, 'off', HTTPS_REQUIRED],
    [true, 'https://updates.example.com', false, 'notify', NOTIFY],
    [true, 'https://updates.example.com', true, 'auto', AUTO],
  ];
  for (const [packaged, feedUrl, hasPublisher, mode, message] of cases) {
    assert.deepEqual(updateTransportMode({ packaged, feedUrl, hasPublisher }), { mode, message }, `${packaged} ${feedUrl} ${hasPublisher}`);
  }
});

test('the build feed is https without a trailing slash, and the download page is https', () => {
  // The last character class forbids a slash at the end, so a file name can be appended after a
  // single "/".
  assert.match(UPDATE_FEED_URL, /^https:\/\/[^/]+.*[^/]$/);
  assert.match(DOWNLOAD_PAGE_URL, /^https:\/\//);
  assert.equal(withoutTrailingSlash('https://a.example/feed/'), 'https://a.example/feed');
  assert.equal(withoutTrailingSlash('https://a.example/feed'), 'https://a.example/feed');
});

test('app-update.yml names a publisher only with text after "publisherName:" at the start of a line', () => {
  const resources = makeTempDir('kivoranz-resources-');
  const platform = { isPackaged: true, resourcesPath: resources };
  // Only whitespace may separate the key from its value, line breaks included, so a name two lines
  // further down still counts. The key must match in letter case and stand in the first column,
  // which rules out the indented and the commented line.
  const cases: Array<[string, boolean]> = [
    ['provider: generic\npublisherName: Vantrelo Software Pvt Ltd\n', true],
    // the value may follow on the next lines, as a list
    ['publisherName:\n  - Vantrelo Software Pvt Ltd\n', true],
    ['publisherName:   \n\n   Vantrelo\n', true],
    ['publisherName:\n', false],
    ['publisherName:   \n  \n', false],
    ['  publisherName: indented\n', false],
    ['# publisherName: Vantrelo\n', false],
    ['publishername: Vantrelo\n', false],
    ['provider: generic\n', false],
    ['', false],
  ];
  for (const [text, expected] of cases) {
    // Every row overwrites the same file, so an answer remembered from the first row would be
    // wrong from the fourth row on.
    writeFileSync(join(resources, 'app-update.yml'), text);
    assert.equal(packagedConfigHasPublisher(platform), expected, JSON.stringify(text));
  }
  // a development checkout is not packaged, whatever its folder holds
  writeFileSync(join(resources, 'app-update.yml'), 'publisherName: Vantrelo\n');
  assert.equal(packagedConfigHasPublisher({ isPackaged: false, resourcesPath: resources }), false);
});

test('an unreadable app-update.yml counts as naming no publisher, and a change counts from the next use', () => {
  const resources = makeTempDir('kivoranz-resources-');
  const platform = { isPackaged: true, resourcesPath: resources };
  // A missing file gives false instead of throwing. The build is packaged and its feed is https,
  // so the publisher rule decides and the mode is "notify".
  assert.equal(packagedConfigHasPublisher(platform), false);
  assert.equal(currentTransportStatus(platform).mode, 'notify');
  // a folder where the file should be cannot be read
  mkdirSync(join(resources, 'app-update.yml'));
  assert.equal(currentTransportStatus(platform).mode, 'notify');

  const other = makeTempDir('kivoranz-resources-');
  const second = { isPackaged: true, resourcesPath: other };
  writeFileSync(join(other, 'app-update.yml'), 'publisherName: Vantrelo\n');
  assert.deepEqual(currentTransportStatus(second), { mode: 'auto', message: AUTO });
  // The same platform object goes from "auto" to "notify" without being created anew, so the file
  // has to be read on each call.
  writeFileSync(join(other, 'app-update.yml'), 'provider: generic\n');
  assert.deepEqual(currentTransportStatus(second), { mode: 'notify', message: NOTIFY });
});
