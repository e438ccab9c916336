// The native projects' own plugins against the runtime that calls them: every plugin class is
// registered with its bridge and compiled, every plugin name the runtime registers is one a
// project provides (or one a project may add), and what a plugin needs from the platform is
// declared. None of this is checked by `cap sync`, and no SDK is needed to read it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface NativeSources {
  /** The runtime's modules: file name to text. */
  runtime: Map<string, string>;
  /** The Android app's Java sources: file name to text. */
  java: Map<string, string>;
  /** The iOS app's Swift sources: file name to text. */
  swift: Map<string, string>;
  pbxproj: string;
  manifest: string;
  infoPlist: string;
}

const all = (text: string, re: RegExp) => [...text.matchAll(re)];

/** Plugin names the runtime registers itself (`registerPlugin('Name')`). */
function runtimeNames(src: NativeSources): Set<string> {
  const names = new Set<string>();
  for (const text of src.runtime.values())
    for (const m of all(text, /registerPlugin(?:<[^>]*>)?\(\s*'([A-Za-z]\w*)'/g)) names.add(m[1]!);
  return names;
}

/** What a plugin's code uses that the platform wants declared, and the declaration. */
const IOS_NEEDS: { uses: RegExp; key: string }[] = [
  { uses: /\bPHPhotoLibrary\b/, key: 'NSPhotoLibraryAddUsageDescription' },
  { uses: /\bAVCaptureDevice\b/, key: 'NSCameraUsageDescription' },
];

/**
 * What is wrong with the projects' own plugins; empty when nothing is. `outside` names plugins
 * the runtime looks for that a project adds with an SDK of its own.
 */
export function pluginProblems(src: NativeSources, outside: readonly string[] = []): string[] {
  const problems: string[] = [];
  const inJs = runtimeNames(src);
  const provided = new Set<string>();
  const javaText = [...src.java.values()].join('\n');

  for (const [file, text] of src.java) {
    const m = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"[\s\S]*?public\s+class\s+(\w+)/.exec(text);
    if (!m) continue;
    const [, name, cls] = m as unknown as [string, string, string];
    provided.add(name);
    if (!new RegExp(`registerPlugin\\(\\s*${cls}\\.class\\s*\\)`).test(javaText))
      problems.push(`android: ${cls} (${file}) is not registered with the bridge`);
    if (!inJs.has(name)) problems.push(`android: plugin ${name} is never registered by the runtime`);
  }

  const swiftText = [...src.swift.values()].join('\n');
  for (const [file, text] of src.swift) {
    if (!new RegExp(`\\b${file.replace('.', '\\.')} in Sources\\b`).test(src.pbxproj))
      problems.push(`ios: ${file} is not compiled (missing from the target's sources)`);
    const cls = /class\s+(\w+)\s*:\s*CAPPlugin\s*,\s*CAPBridgedPlugin/.exec(text)?.[1];
    if (!cls) continue;
    const name = /\bjsName\s*=\s*"(\w+)"/.exec(text)?.[1];
    if (!name) {
      problems.push(`ios: ${cls} (${file}) names no jsName`);
      continue;
    }
    provided.add(name);
    if (!new RegExp(`registerPluginInstance\\(\\s*${cls}\\(\\s*\\)\\s*\\)`).test(swiftText))
      problems.push(`ios: ${cls} (${file}) is not registered with the bridge`);
    if (!inJs.has(name)) problems.push(`ios: plugin ${name} is never registered by the runtime`);
    for (const need of IOS_NEEDS)
      if (need.uses.test(text) && !src.infoPlist.includes(`<key>${need.key}</key>`))
        problems.push(`ios: ${cls} needs ${need.key} in Info.plist`);
  }

  for (const name of inJs)
    if (!provided.has(name) && !outside.includes(name))
      problems.push(`runtime: plugin ${name} is provided by neither project`);

  // Scoped storage: from Android 10 the app writes its own pictures without a storage permission.
  for (const m of all(src.manifest, /<uses-permission[^>]*WRITE_EXTERNAL_STORAGE[^>]*>/g)) {
    const max = Number(/maxSdkVersion="(\d+)"/.exec(m[0])?.[1] ?? Number.POSITIVE_INFINITY);
    if (max > 28)
      problems.push('android: WRITE_EXTERNAL_STORAGE is asked beyond Android 9 (maxSdkVersion 28)');
  }
  return problems;
}

function filesOf(dir: string, ext: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of readdirSync(dir)) if (f.endsWith(ext)) out.set(f, readFileSync(join(dir, f), 'utf8'));
  return out;
}

/** The sources of this repository's projects, read from `root`. */
export function readNativeSources(root = '.'): NativeSources {
  return {
    runtime: filesOf(join(root, 'runtime/native'), '.ts'),
    java: filesOf(join(root, 'android/app/src/main/java/com/stitchcommunity/app'), '.java'),
    swift: filesOf(join(root, 'ios/App/App'), '.swift'),
    pbxproj: readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8'),
    manifest: readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    infoPlist: readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8'),
  };
}

/** Plugins the runtime uses when a project adds them with an SDK of its own. */
export const OUTSIDE_PLUGINS = ['WechatSdk'] as const;
