import { settings } from '../config/settings';

const PLACEHOLDER_TICKET_IDS = ['DEMO_TICKET', 'DEMO', 'SAMPLE', 'LATEST', 'RECIPE_DEMO'];
const MIN_REAL_TICKET_ID_LENGTH = 4;

/** Reads what the web service tells the app about its pages and tickets. */
export class RadidWebContextParser {
  /** Whether a ticket id is a real service ticket id rather than a placeholder. */
  static isRealTicketId(ticketId: string | null | undefined): boolean {
    if (typeof ticketId !== 'string') return false;
    const id = ticketId.trim().toUpperCase();
    if (id.length < MIN_REAL_TICKET_ID_LENGTH) return false;
    if (PLACEHOLDER_TICKET_IDS.includes(id) || id === settings.extraDemoTicketId) return false;
    if (id.startsWith('E2E_') || id.startsWith('TEST_')) return false;
    return true;
  }
}
