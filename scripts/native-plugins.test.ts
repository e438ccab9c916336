/*
 * Tests the plugin comparison on small made-up sources and then on the repository's own projects.
 * Each made-up case starts from a fresh set of sources that line up, alters one thing in place and
 * compares the full list of problems. An extra message, a missing one or a different order
 * therefore fails the test.
 */
import { describe, expect, it } from 'vitest';
import { type NativeSources, OUTSIDE_PLUGINS, pluginProblems, readNativeSources } from './native-plugins';

/** Two plugins that line up on both sides, and one the runtime finds only in some shells. */
function sound(): NativeSources {
  // GallerySaver is in the runtime and both projects. Installer has only a Java side and still
  // counts as provided, so one project is enough. WechatSdk has neither side and passes only
  // because the tests hand over OUTSIDE_PLUGINS.
  return {
    runtime: new Map([
      ['camera.ts', "export const GallerySaver = registerPlugin<GallerySaverPlugin>('GallerySaver');"],
      ['downloads.ts', "export const Installer = registerPlugin<InstallerPlugin>('Installer');"],
      ['wechat.ts', "export const WechatSdk = registerPlugin<WechatSdkPlugin>('WechatSdk');"],
    ]),
    java: new Map([
      [
        'MainActivity.java',
        'public class MainActivity extends BridgeActivity {\n  registerPlugin(InstallerPlugin.class);\n  registerPlugin(GallerySaverPlugin.class);\n}',
      ],
      [
        'InstallerPlugin.java',
        '@CapacitorPlugin(name = "Installer")\npublic class InstallerPlugin extends Plugin {}',
      ],
      [
        'GallerySaverPlugin.java',
        '@CapacitorPlugin(\n    name = "GallerySaver",\n    permissions = { @Permission(alias = "storage") }\n)\npublic class GallerySaverPlugin extends Plugin {}',
      ],
    ]),
    swift: new Map([
      ['AppDelegate.swift', 'class AppDelegate: UIResponder {}'],
      [
        'MainViewController.swift',
        'class MainViewController: CAPBridgeViewController {\n  bridge?.registerPluginInstance(GallerySaverPlugin())\n}',
      ],
      [
        'GallerySaverPlugin.swift',
        'public class GallerySaverPlugin: CAPPlugin, CAPBridgedPlugin {\n  public let jsName = "GallerySaver"\n  PHPhotoLibrary.shared()\n}',
      ],
    ]),
    pbxproj: [
      'A /* AppDelegate.swift in Sources */,',
      'B /* MainViewController.swift in Sources */,',
      'C /* GallerySaverPlugin.swift in Sources */,',
    ].join('\n'),
    manifest:
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" />',
    infoPlist: '<key>NSPhotoLibraryAddUsageDescription</key>\n<string>把图片保存到相册</string>',
  };
}

type Change = (s: NativeSources) => void;
/**
 * Replaces the first match only. A `from` that no longer matches leaves the source as it was, so
 * the case gets an empty list and fails; a wrong file name throws at once.
 */
const edit = (m: Map<string, string>, file: string, from: string | RegExp, to: string) =>
  m.set(file, m.get(file)!.replace(from, to));

describe('the native projects’ own plugins against the runtime', () => {
  it('finds nothing wrong with projects that line up', () => {
    expect(pluginProblems(sound(), OUTSIDE_PLUGINS)).toEqual([]);
  });

  it.each<{ what: string; change: Change; want: string | string[] }>([
    {
      what: 'an Android plugin left out of MainActivity',
      // The text must match the fixture exactly, with its two leading spaces and line end. The
      // Swift registration stays, so only Android is named.
      change: (s) => edit(s.java, 'MainActivity.java', '  registerPlugin(GallerySaverPlugin.class);\n', ''),
      want: 'android: GallerySaverPlugin (GallerySaverPlugin.java) is not registered with the bridge',
    },
    {
      what: 'an iOS plugin the view controller does not register',
      // The dot stops at the line end, so just the registration line goes and the class around it
      // stays.
      change: (s) => edit(s.swift, 'MainViewController.swift', /bridge\?\.register.*\n/, ''),
      want: 'ios: GallerySaverPlugin (GallerySaverPlugin.swift) is not registered with the bridge',
    },
    {
      what: 'a Swift file missing from the target',
      // The Swift source and its registration stay in place; only the project's entry for
      // compiling it goes.
      change: (s) => {
        s.pbxproj = s.pbxproj.replace('C /* GallerySaverPlugin.swift in Sources */,', '');
      },
      want: "ios: GallerySaverPlugin.swift is not compiled (missing from the target's sources)",
    },
    {
      what: 'a name the two sides spell differently',
      // One changed letter gives three messages: each project offers a name the runtime lacks, and
      // the runtime asks for one that neither project has.
      change: (s) => edit(s.runtime, 'camera.ts', "'GallerySaver'", "'GallerySave'"),
      want: [
        'android: plugin GallerySaver is never registered by the runtime',
        'ios: plugin GallerySaver is never registered by the runtime',
        'runtime: plugin GallerySave is provided by neither project',
      ],
    },
    {
      what: 'an iOS plugin without a JavaScript name',
      // The runtime's GallerySaver is still provided by the Java side, so no message about the
      // runtime joins this one.
      change: (s) => edit(s.swift, 'GallerySaverPlugin.swift', /public let jsName = "\w+"/, ''),
      want: 'ios: GallerySaverPlugin (GallerySaverPlugin.swift) names no jsName',
    },
    {
      what: 'a photo library plugin without its usage text',
      change: (s) => {
        s.infoPlist = '';
      },
      want: 'ios: GallerySaverPlugin needs NSPhotoLibraryAddUsageDescription in Info.plist',
    },
    {
      what: 'the storage permission asked under scoped storage',
      // One step past the limit: 28 passes in the unchanged sources, 29 does not.
      change: (s) => {
        s.manifest = s.manifest.replace('maxSdkVersion="28"', 'maxSdkVersion="29"');
      },
      want: 'android: WRITE_EXTERNAL_STORAGE is asked beyond Android 9 (maxSdkVersion 28)',
    },
    {
      what: 'the storage permission without a limit',
      // The permission itself stays; having no limit is reported just like one that is too high.
      change: (s) => {
        s.manifest = s.manifest.replace(' android:maxSdkVersion="28"', '');
      },
      want: 'android: WRITE_EXTERNAL_STORAGE is asked beyond Android 9 (maxSdkVersion 28)',
    },
  ])('names $what', ({ change, want }) => {
    const s = sound();
    change(s);
    expect(pluginProblems(s, OUTSIDE_PLUGINS)).toEqual(typeof want === 'string' ? [want] : want);
  });

  it('names a plugin both projects carry and the runtime never registers, once per project', () => {
    const s = sound();
    // Unlike the misspelt name above, this leaves no runtime name without a provider, so there are
    // two messages and not three.
    s.runtime.delete('camera.ts');
    expect(pluginProblems(s, OUTSIDE_PLUGINS)).toEqual([
      'android: plugin GallerySaver is never registered by the runtime',
      'ios: plugin GallerySaver is never registered by the runtime',
    ]);
  });

  it('a plugin a project adds with its own SDK is no problem only when named as such', () => {
    expect(pluginProblems(sound(), [])).toEqual(['runtime: plugin WechatSdk is provided by neither project']);
  });

  it("this repository's projects line up with the runtime", () => {
    // Reads the real sources, so a change in either project or the runtime can fail this test
    // while the made-up cases still pass.
    expect(pluginProblems(readNativeSources(), OUTSIDE_PLUGINS)).toEqual([]);
  });
});
