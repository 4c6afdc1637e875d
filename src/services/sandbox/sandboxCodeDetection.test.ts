import { describe, expect, it } from 'vitest';
import {
  detectStandaloneArtifactCandidate,
  isExecutableSandboxCode,
  sniffCodeBlockInStream,
} from './sandboxCodeDetection';

const page = (body: string) =>
  `<!doctype html>\n<html>\n<head><title>小游戏</title></head>\n<body>\n${body}\n</body>\n</html>`;
const canvasPage = page(
  '<canvas id="c"></canvas>\n<script>\nconst c = document.getElementById("c");\nc.getContext("2d");\n</script>',
);

describe('sandbox code detection', () => {
  it.each<[string, string | undefined, boolean]>([
    ['', 'html', false],
    ['x', 'HTML ', true],
    ['<div>short</div>', undefined, false],
    ['<p>a longer text with a <style> tag inside</p>', undefined, true],
    ['<svg viewBox="0 0 1 1"></svg>', undefined, true],
    ['print("<canvas>")', 'python', false],
  ])('%j in %s runs: %s', (code, language, runnable) => {
    expect(isExecutableSandboxCode(code, language)).toBe(runnable);
  });

  it('offers whole pages and drawings, not fragments or code with missing parts', () => {
    expect(detectStandaloneArtifactCandidate(canvasPage, 'html')).toMatchObject({ language: 'html', title: '小游戏' });
    expect(detectStandaloneArtifactCandidate(canvasPage, 'js')).toBeNull();
    expect(detectStandaloneArtifactCandidate(`${canvasPage}\n<!-- 此处省略 -->`, 'html')).toBeNull();
    expect(detectStandaloneArtifactCandidate(page('<script src="./app.js"></script><div></div>'), '')).toBeNull();
    const svg = `<svg viewBox="0 0 10 10" xmlns="http://www.w3.org/2000/svg">\n${'<circle r="1"/>\n'.repeat(6)}</svg>`;
    expect(detectStandaloneArtifactCandidate(svg, '')).toMatchObject({ language: 'svg', title: 'SVG 矢量绘图' });
    expect(detectStandaloneArtifactCandidate('<div>小</div>', 'html')).toBeNull();
  });

  it('sniffs a fence while it streams', () => {
    expect(sniffCodeBlockInStream('<div', 'html', false, true).status).toBe('pending_sniff');
    expect(sniffCodeBlockInStream('const a = 1;\n', 'ts', false, true).status).toBe('normal_codeblock');
    expect(sniffCodeBlockInStream('<!doctype html>\n<html>', '', false, true)).toMatchObject({
      status: 'streaming_artifact',
      artifactType: 'html',
      liveTitle: 'HTML5 交互呈现',
    });
    expect(sniffCodeBlockInStream(canvasPage, 'html', true, false)).toMatchObject({ status: 'ready_artifact' });
  });
});
