/**
 * What `npm start` prints once it listens: where the app is, where phones go, and only what
 * applies to the backend the app was built for. A Firebase build talks to its project: this
 * server then only hands out the app's files, so its mailbox, mail links, data folder and sample
 * circuits mean nothing to the user and are not shown.
 */

export interface StartFacts {
  readonly url: string;
  /** False when there is no built app to serve. */
  readonly built: boolean;
  /** The server's addresses on the circuit's network. */
  readonly network: readonly string[];
  readonly dataDir: string;
  /** Where and how often the server backs its data up, and its last backup, in words. */
  readonly backups?: string;
  /** Where phones go (and mail links point): the public address, else the first network one. */
  readonly phones: string | undefined;
  /** True when the sample circuits were written on this start. */
  readonly seeded: boolean;
  /** The app's Firebase backend, when it was built for one. */
  readonly firebase: FirebaseBackend | null;
  /** The phones' address as a QR code for the terminal, or empty. */
  readonly qr: string;
  /** Each circuit's board address, one line each (the embedded backend's circuits). */
  readonly boards?: readonly string[];
}

export interface FirebaseBackend {
  readonly projectId: string;
  /** Emulators the build talks to instead of the project's services, in words. */
  readonly emulators: string | null;
}

/** The Firebase backend a build's `VITE_…` settings name, or null for the embedded server. */
export function firebaseBackendOf(env: Record<string, string | undefined>): FirebaseBackend | null {
  const raw = env.VITE_FIREBASE_CONFIG?.trim();
  if (!raw) return null;
  let projectId = '(a project the web config names)';
  try {
    const config = JSON.parse(raw) as { projectId?: unknown };
    if (typeof config.projectId === 'string' && config.projectId !== '')
      projectId = config.projectId;
  } catch {
    // The app itself says what is wrong with the config when it starts.
  }
  let emulators: string | null = null;
  const rawEmulators = env.VITE_FIREBASE_EMULATORS?.trim();
  if (rawEmulators) {
    try {
      const found = JSON.parse(rawEmulators) as Record<string, unknown>;
      emulators = Object.entries(found)
        .filter(([, address]) => typeof address === 'string')
        .map(([name, address]) => `${name} ${String(address)}`)
        .join(', ');
    } catch {
      emulators = rawEmulators;
    }
  }
  return { projectId, emulators };
}

export function startBanner(facts: StartFacts): string {
  const { url, firebase } = facts;
  const lines = [
    `Kestrova listening on ${url}`,
    `  app:     ${url}/${facts.built ? '' : '  (not built: run npm run build)'}`,
    ...(facts.network.length > 0
      ? [`  network: ${facts.network.join(', ')}  (phones use this one)`]
      : []),
  ];
  if (firebase === null) {
    lines.push(
      `  mailbox: ${url}/mailbox`,
      `  data:    ${facts.dataDir}`,
      ...(facts.backups ? [`  backups: ${facts.backups}`] : []),
      `  mail links go to ${facts.phones ?? url}`,
      ...(facts.seeded ? ['  sample circuits written on this first start'] : []),
      ...(facts.boards?.length
        ? ['  boards (a screen at each circuit opens its own):', ...facts.boards]
        : []),
    );
  } else {
    const where = firebase.emulators
      ? `the emulators of ${firebase.projectId} (${firebase.emulators})`
      : `Firebase project ${firebase.projectId}`;
    lines.push(
      `  backend: ${where}`,
      '  (the app talks to Firebase; this server only serves its files)',
    );
  }
  if (facts.qr)
    lines.push(`A phone on the circuit's network opens ${facts.phones} by scanning:`, facts.qr);
  return lines.join('\n');
}
