/**
 * The console's English texts, one entry per message; `{name}` marks a value put in when shown.
 * The screen logic (src/console/Controllers/) words its errors and messages with these same texts,
 * and so does the server with the refusals listed at the end: the pages find their message by the
 * English text (see index.ts) and show it in the chosen language. A text that is not here (a name,
 * a row's problem in an imported file) is shown as it comes.
 */
export const en = {
  // Language switch and the page's title
  language: 'Language',
  languageEnglish: 'English',
  languageHindi: 'हिन्दी',
  consoleTitle: 'Fieldora console',

  // The bar above every page
  navSurveyors: 'Surveyors',
  navStaff: 'Staff accounts',
  navAudit: 'Audit',
  navCces: 'CCEs',
  navSummary: 'Yield summary',
  signedInAs: '{name} ({role})',
  signOut: 'Sign out',
  roleAdmin: 'admin',
  roleSupervisor: 'supervisor',
  roleViewer: 'viewer',

  // Shared by the pages
  working: 'Working…',

  // Sign-in
  signInTitle: 'Sign in',
  signInStaffId: 'Staff id',
  signInPassword: 'Password',
  signInButton: 'Sign in',
  signedOut: 'Signed out.',

  // Review states, as the pages name them
  reviewPending: 'pending',
  reviewApproved: 'approved',
  reviewIssues: 'issues',
  reviewRejected: 'rejected',
  reviewChanged: 'changed since review',

  // Yield summary
  summaryTitle: 'Yields per crop and block',
  summaryCrop: 'Crop',
  summaryBlock: 'Block',
  summaryCount: 'CCEs',
  summaryWithYield: 'With a yield',
  summaryMedianKg: 'Median kg/ha',
  summaryMeanKg: 'Mean kg/ha',
  summaryMedianQ: 'Median q/ha',
  summaryMeanQ: 'Mean q/ha',
  noCceMatches: 'No CCE matches these filters.',

  // Audit of staff actions
  auditTitle: 'Audit of staff actions',
  auditStaffId: 'Staff id',
  auditAction: 'Action',
  auditAny: 'any',
  auditOn: 'On',
  auditOnPlaceholder: 'user id, staff id, CCE 12',
  auditFrom: 'From',
  auditTo: 'To',
  auditShow: 'Show',
  auditClear: 'Clear',
  auditExport: 'Export CSV',
  auditAt: 'At',
  auditAddress: 'Address',
  auditDetail: 'Detail',
  auditNone: 'No entries.',
  auditOlder: 'Older entries',

  // Messages of the screen logic
  staffCreated: 'Staff account {staffId} created.',
  staffDisabled: 'Staff account {staffId} disabled.',
  staffEnabled: 'Staff account {staffId} enabled.',
  staffNewPassword: "New password for {staffId}; that account's sessions have ended.",
  coversAdmin: 'An admin reads no CCE.',
  coversWhole: 'Reads the CCEs of the whole programme.',
  coversNothing: 'Reads no CCE: choose a state or a district.',
  surveyorCreated: 'Surveyor {userId} created.',
  surveyorDisabled: 'Surveyor {userId} disabled.',
  surveyorEnabled: 'Surveyor {userId} enabled.',
  surveyorRenamed: 'Surveyor {userId} is now named {userName}.',
  surveyorNewPassword: "New password for {userId}; the surveyor's sessions have ended.",
  otpsGoTo: 'OTPs of {userId} now go to {to}.',
  otpsGoToBoth: 'OTPs of {userId} now go to {email} and {mobile}.',
  otpsGoNowhere: 'OTPs of {userId} now go to no one.',
  listsStored: 'Lists of {userId} stored: {replaced} replaced.',
  listsStoredKept: 'Lists of {userId} stored: {replaced} replaced; {kept} kept as they were.',
  filterFirstDate: 'The first date must be written YYYY-MM-DD.',
  filterLastDate: 'The last date must be written YYYY-MM-DD.',
  filterStateId: 'The state filter takes an id, a whole number.',
  filterDistrictId: 'The district filter takes an id, a whole number.',
  filterBlockId: 'The block filter takes an id, a whole number.',
  filterCropId: 'The crop filter takes an id, a whole number.',
  filterSeasonId: 'The season filter takes an id, a whole number.',

  // Failures the page words itself
  unreachable: 'The server cannot be reached. Check the connection and try again.',
  serverAnswered: 'The server answered {status}.',

  // The server's refusals, as it words them
  serverWrongPassword: 'Staff id or password is incorrect',
  serverTooManyTries: 'Too many failed tries, try again later',
  serverNotSignedIn: 'Not signed in',
  serverNotAllowed: 'Not allowed for your role',
  serverCsrf: 'Missing or wrong CSRF token',
  serverSurveyorExists: 'A surveyor with this id exists',
  serverStaffExists: 'A staff account with this id exists',
  serverSurveyorNotFound: 'Surveyor not found',
  serverStaffNotFound: 'Staff account not found',
  serverCceNotFound: 'CCE not found',
  serverFileNotFound: 'File not found',
  serverFileBusy: 'The file cannot be read just now, try again shortly',
  serverOwnAccount: 'You cannot disable your own account or take away its admin role',
  serverEmail: 'The e-mail address is not one',
  serverMobile: 'The mobile number must be 6 to 15 digits, with an optional leading +',
  serverFileProblem: 'The file was not stored: 1 problem',
  serverFileProblems: 'The file was not stored: {count} problems',
} as const;

export type ConsoleMessageKey = keyof typeof en;
/** A catalogue of another language: every message of the English one, and no other. */
export type ConsoleCatalogue = Readonly<Record<ConsoleMessageKey, string>>;
