/** An artifact inside a message: a viewfinder or a card until its preview fails, then plain code. */
import { useState, type ReactNode } from 'react';
import type { SandboxOpenRequest } from '../renderTypes';
import { AiSandboxArtifactCard, AiSandboxArtifactViewfinder } from './AiSandboxArtifactViewfinder';

export interface AiArtifactBlockProps {
  id: string;
  code: string;
  language: 'html' | 'svg';
  title?: string;
  lineCount?: number;
  messageId?: string;
  form: 'viewfinder' | 'card';
  streaming?: boolean;
  isSandboxModalOpen?: boolean;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  /** What stands in once the preview could not show the artifact. */
  renderCode: () => ReactNode;
}

export function AiArtifactBlock(props: AiArtifactBlockProps) {
  const [degraded, setDegraded] = useState(false);
  if (degraded) return <>{props.renderCode()}</>;
  const View = props.form === 'viewfinder' ? AiSandboxArtifactViewfinder : AiSandboxArtifactCard;
  return (
    <View
      id={props.id}
      code={props.code}
      language={props.language}
      title={props.title}
      lineCount={props.lineCount}
      messageId={props.messageId}
      streaming={props.streaming}
      isSandboxModalOpen={props.isSandboxModalOpen}
      onOpenSandbox={props.onOpenSandbox}
      onDegradeToCodeBlock={() => setDegraded(true)}
    />
  );
}
