// What the user is told when the engine did not start: a pure reading of what the last try left.

export interface StartFailureFacts {
  /** The spawn error of the last try (the program could not be started). */
  spawnError: string | null;
  /** The last try's output named a port that could not be bound. */
  bindFailure: boolean;
  port: number;
  /** The engine's last output lines, oldest first. */
  lines: readonly string[];
  /** The last engine's exit code, when it exited with one. */
  exitCode: number | null;
}

export function startFailureReason(facts: StartFailureFacts): string {
  const e = facts.spawnError;
  if (e) {
    if (/EPERM|EACCES|not recognized|cannot find|ENOENT/i.test(e)) {
      return (
        `Could not launch the proxy engine (${e}). This usually means antivirus/EDR quarantined it, ` +
        'or an application-control policy (AppLocker/WDAC) blocked it.'
      );
    }
    return `Could not launch the proxy engine: ${e}`;
  }
  if (facts.bindFailure) return `Port ${facts.port} is already in use by another application.`;
  const lines = facts.lines;
  const text = lines.join('\n').toLowerCase();
  if (/permission denied|access is denied|winerror 5/.test(text)) {
    return 'Access denied while starting the proxy engine - antivirus/EDR or an application-control policy is most likely blocking it.';
  }
  if (
    /mitmproxy-ca|ca\.pem|private key|certificate/.test(text) &&
    /error|traceback|no such file|permission/.test(text)
  ) {
    return 'The proxy engine could not load its certificate authority files in %USERPROFILE%\\.mitmproxy (missing, unreadable, or quarantined).';
  }
  if (text.includes('traceback')) {
    const tail = lines.filter((l) => !l.startsWith('File')).slice(-3);
    return `The proxy engine exited with an error: ${tail.join(' | ')}`;
  }
  const exit = facts.exitCode !== null ? ` (exit code ${facts.exitCode})` : '';
  if (lines.length > 0)
    return `Proxy engine did not begin listening${exit}. Last output: ${lines.slice(-4).join(' | ')}`;
  return (
    `Proxy engine did not begin listening${exit} and produced no output - it was most likely blocked from ` +
    'running by antivirus/EDR or application control.'
  );
}
