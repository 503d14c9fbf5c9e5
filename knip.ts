// Unused files, exports, types and dependencies (`npm run lint`).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { KnipConfig } from 'knip';

/**
 * The browser tests load app modules and test pages by their path in a string (through the dev
 * server), out of sight of the import graph; each such module is an entry point of its own.
 */
function modulesLoadedByPath(dir: string): string[] {
  const found = new Set<string>();
  const visit = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) visit(p);
      else if (/\.tsx?$/.test(entry.name)) {
        for (const m of readFileSync(p, 'utf8').matchAll(/['`"](\/src\/|test\/)([\w/.-]+\.tsx?)/g)) {
          found.add(m[1] === '/src/' ? `app/src/${m[2]}` : `test/${m[2]}`);
        }
      }
    }
  };
  visit(dir);
  return [...found].sort();
}

/**
 * Files other work is changing at the moment: their unused exports are left for a pass after that
 * work lands. Imports from them still count.
 */
const SETTLING: string[] = [
  // the live screen, mid-refactor
  'app/src/live/**',
  'app/src/course/RouteManager.ts',
  'app/src/course/routeManager/gpxCourse.ts',
  // exported only for the re-export in RouteManager.ts
  'app/src/course/routeManager/routeJson.ts',
  'app/src/gait/ButterworthFilter.ts',
  'app/src/gait/DodoviHikerProfile.ts',
  'app/src/gait/DodoviKneeDriftDetector.ts',
  'app/src/gait/DodoviKneeSignalProcessor.ts',
  'app/src/gait/ForcePlateGrfLowerLayer.ts',
  'app/src/gait/LeeParkMlp.ts',
  'app/src/gait/RaduvKneeAnimal.ts',
  'app/src/gait/SignalProcessor.ts',
  'app/src/gait/computePlusSevenPctBpm.ts',
  'app/src/gait/stanceKinematics.ts',
  'app/src/home/routeSelection/localGpx.ts',
  'app/src/records/HikeSession.ts',
  'app/src/records/HikeUploads.ts',
  'app/src/records/HikeZivovLocalCache.ts',
  'app/src/records/hikeSession/jsonRead.ts',
  'app/src/shell/TermsConsentStore.ts',
  // exported only for the re-export in live/screen/panelLayout.ts
  'app/src/ui/animalPictures.ts',
  'app/src/webClient/zudazApi/trackUpload.ts',
  'common/gpx/**',
  'service/src/courses/readGpxCourse.ts',
  'service/src/store/accounts.ts',
  'service/src/store/db.ts',
  'service/src/store/guests.ts',
  'service/src/store/migrations/0001_accounts.ts',
  'service/src/store/migrations/0002_tickets_telemetry_tracker_configs.ts',
  'service/src/store/migrations/0100_routes.ts',
  'service/src/store/migrations/0200_uploads.ts',
  'service/src/store/migrations/0300_sign_in_and_profiles.ts',
  'service/src/store/migrations/0400_survey_answers.ts',
  'service/src/store/migrations/0500_rate_counters.ts',
  'service/src/store/migrations/0510_track_text_compression.ts',
  'service/src/store/ownership.ts',
  'service/src/store/rateCounters.ts',
  'service/src/store/routes.ts',
  'service/src/store/schema.ts',
  'service/src/store/sqliteThread.ts',
  'service/src/store/uploads.ts',
  'service/src/uploads/readUploadedTrack.ts',
];

const config: KnipConfig = {
  entry: [
    'app/src/main.tsx',
    'app/src/sw.ts',
    // app/index.html comes in through the vite plugin, from the root in vite.config.ts
    'service/src/main.ts',
    'service/src/workers/*.ts',
    'bench/**/*.ts',
    'scripts/**/*.ts',
    'test/setup/*.ts',
    'test/e2e/fixtures/*.html',
    '{app/src,common,service/src,test}/**/*.test.{ts,tsx}',
    ...modulesLoadedByPath('test'),
  ],
  project: [
    'app/src/**/*.{ts,tsx}',
    'common/**/*.ts',
    'service/src/**/*.ts',
    'test/**/*.{ts,tsx}',
    'bench/**/*.ts',
    'scripts/**/*.ts',
  ],
  ignore: SETTLING,
};

export default config;
