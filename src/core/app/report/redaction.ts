// What the problem report must not carry: it holds the last 300 log lines and
// may be mailed, so known secrets and the usual shapes of credentials are
// replaced before the operator sees it, and the home folder becomes "~".

export const HIDDEN_MARK = '[hidden]';

/** Secrets shorter than this are not searched for: they would hide ordinary words. */
const SHORTEST_SECRET = 4;

/**
 * The secrets the program holds now (the channel secret, and whatever later
 * areas add: access codes, tokens, passwords). Each source is asked when a
 * report is built, so a secret changed since start-up is still found.
 */
export class ReportSecrets {
  private readonly sources: (() => Iterable<string | null | undefined>)[] = [];

  /** Adds a source; it answers the secrets it holds at the moment of asking. */
  add(source: () => Iterable<string | null | undefined>): void {
    this.sources.push(source);
  }

  current(): string[] {
    const found = new Set<string>();
    for (const source of this.sources) {
      let values: Iterable<string | null | undefined>;
      try {
        values = source();
      } catch {
        // A source that fails leaves the patterns below to do their part.
        continue;
      }
      for (const value of values) {
        if (typeof value === 'string' && value.length >= SHORTEST_SECRET) found.add(value);
      }
    }
    // Longest first, so a secret that contains another is hidden whole.
    return [...found].sort((a, b) => b.length - a.length);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// user:password@ in an address: the password goes, the user stays.
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*:)[^\s/?#@]*@/gi;
// ?token=…, &api_key=…, ;sig=…: the value of any parameter named like a credential.
const CREDENTIAL_PARAMETER =
  /([?&;][^\s=&?#;]*(?:token|key|password|passwd|pwd|secret|sig)[^\s=&?#;]*=)[^\s&#;"'<>]*/gi;
// Authorization: Bearer …, "authorization": "…", authorization=…: the scheme stays, the credential goes.
const AUTHORIZATION =
  /(\bauthorization["']?\s*[:=]\s*["']?(?:(?:bearer|basic|digest|token|negotiate|ntlm)\s+)?)[^\s"',;]+/gi;

/** Replaces every known secret and every credential-shaped value by the mark. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length < SHORTEST_SECRET) continue;
    out = out.replace(new RegExp(escapeRegExp(secret), 'gi'), HIDDEN_MARK);
  }
  return out
    .replace(URL_PASSWORD, `$1${HIDDEN_MARK}@`)
    .replace(CREDENTIAL_PARAMETER, `$1${HIDDEN_MARK}`)
    .replace(AUTHORIZATION, `$1${HIDDEN_MARK}`);
}

/**
 * Replaces the home folder by "~", in any letter case, as given, with "\"
 * turned into "/" and with "/" turned into "\". Only a whole folder name is
 * replaced: the path must end or a separator follow, so a home of /home/op
 * leaves /home/operator alone. A home shorter than 2 characters is left.
 */
export function replaceHomeFolder(text: string, home: string): string {
  // "C:\Users\Op\" and "C:\Users\Op" are the same folder.
  const trimmed = home.length > 1 ? home.replace(/[\\/]+$/, '') : home;
  if (trimmed.length < 2) return text;
  const forms = new Set([trimmed, trimmed.replace(/\\/g, '/'), trimmed.replace(/\//g, '\\')]);
  const alternatives = [...forms].sort((a, b) => b.length - a.length).map(escapeRegExp);
  // What may follow a folder name that ends there: nothing, a separator, space, quotes, brackets,
  // punctuation, or a full stop that ends a sentence.
  const pattern = new RegExp(`(?:${alternatives.join('|')})(?=$|[\\s\\\\/"'\`()\\[\\]{}<>,;:|!?]|\\.(?:$|\\s))`, 'gim');
  return text.replace(pattern, '~');
}
