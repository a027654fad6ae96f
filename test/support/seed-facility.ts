/**
 * A stand-in for the setup wizard in tests that are about something else: it creates the
 * facility and its owner through the web application's own setup command, as the wizard would.
 */
import { COMMANDS, ENV } from '../../app/lib/contract';
import type { BootHooks } from '../../app/shell-types';

export const SEED_OWNER = { facility_name: 'Shifa Clinic', owner_name: 'Dr. Ayesha', email: 'owner@shifa.example', password: 'correct horse 1' };

export const seedFacility: BootHooks['runSetupForm'] = async (sh) => {
  const answer = await sh.runner.runJson(COMMANDS.setup, { env: { [ENV.setupJson]: JSON.stringify(SEED_OWNER) } });
  if (answer.ok !== true) throw new Error(`seeding the facility failed: ${JSON.stringify(answer)}`);
};
