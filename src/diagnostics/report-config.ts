// The report configuration: which app the reports are from. It names no
// server address and no key; a report server is a setting of the user's
// (the stored override `qw.report`), so reports only queue until one is set.

export interface ReportConfig { app?: string; version?: string; url?: string; key?: string }

export const SHIPPED_REPORT_CONFIG: ReportConfig = { app: 'zumora', version: '1.100.2' };

const g = globalThis as { QW_REPORT?: ReportConfig };
if (!g.QW_REPORT) g.QW_REPORT = { ...SHIPPED_REPORT_CONFIG };
