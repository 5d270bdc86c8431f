// Closed invitations and unanswered shares are kept until someone removes
// them, so the lists that show them answer with the newest entries only; the
// inbox orders them itself.
export const INBOX_LIST_LIMIT = 200;
