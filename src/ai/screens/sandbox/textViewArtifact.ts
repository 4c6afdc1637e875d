// The artifact a message's text holds: the whole text as a standalone page, else its first
// runnable piece.
import {
  detectStandaloneArtifactCandidate,
  extractSandboxExecutableCode,
} from '../../../services/sandbox/sandboxCodeDetection';

export interface TextViewArtifact {
  code: string;
  language: string;
  title?: string;
}

export function artifactOfText(text: string): TextViewArtifact | null {
  // A fenced message is no page as a whole (its words and fences would run as the page's text).
  const candidate = text.includes('```') ? null : detectStandaloneArtifactCandidate(text, 'html');
  if (candidate) return { code: candidate.code, language: candidate.language, title: candidate.title };
  const runnable = extractSandboxExecutableCode(text);
  return runnable ? { code: runnable.code, language: runnable.language } : null;
}
