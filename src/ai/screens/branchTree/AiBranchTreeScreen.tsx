import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { showSystemAlert } from '../../../platform/framework/systemAlert';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightButton } from '../../../ui/buttons/AiLightButton';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { BranchTreeCanvas } from './BranchTreeCanvas';
import { BRANCH_TREE_ACCENT, BRANCH_TREE_INACTIVE } from './branchTreeColors';
import { buildLumenoBranchTreeGraph, buildLumenoBranchTreeSnapshot } from './branchTreeGraph';
import {
  adoptBranchSelection,
  loadBranchTree,
  loadBranchTreePreview,
  type AiBranchTreeNode,
  type AiBranchTreePreview,
} from './branchTreeService';
import { userErrorText } from '../../../storage/internalErrorTexts';

export interface BranchCheckout {
  branchRootMessageId: string;
  branchVersionIndex: number;
  selectionMap: Record<string, number>;
}

export interface AiBranchTreeScreenProps {
  space: DataSpace;
  threadId: string;
  currentBranchScopes?: AiBranchScope[];
  onBack(): void;
  onCheckoutBranch(selection: BranchCheckout): void;
}

export const CHECKOUT_CONFIRM_TITLE = '确认切换路线';
export const CHECKOUT_CONFIRM_MESSAGE =
  '你即将跳跃到一条旁支路线上。\n（此操作会将该旁支设为当前主路线，你随时可以切换回来）';

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

function LoadingSketch() {
  return (
    <View style={styles.centre} testID="branch-tree-loading">
      <View style={styles.sketch}>
        <View style={styles.sketchBox} />
        <View style={styles.sketchStem} />
        <View style={styles.sketchRow}>
          <View style={[styles.sketchBox, styles.sketchSide]} />
          <View style={[styles.sketchBox, styles.sketchActive]} />
        </View>
      </View>
      <View style={styles.spinnerRow}>
        <ActivityIndicator size="small" color={BRANCH_TREE_ACCENT} />
        <Text style={styles.muted}>正在整理路线拓扑</Text>
      </View>
    </View>
  );
}

function StateView(props: { icon: string; title: string; text: string; action: string; onAction(): void }) {
  return (
    <View style={styles.centre}>
      <View style={styles.iconCircle}>
        <Icon name={props.icon} size={26} color={BRANCH_TREE_ACCENT} />
      </View>
      <Text style={styles.stateTitle}>{props.title}</Text>
      <Text style={styles.stateText}>{props.text}</Text>
      <AiLightButton label={props.action} onPress={props.onAction} variant="outline" style={styles.stateButton} />
    </View>
  );
}

/** The route tree of one thread: the canvas, the snapshot drawer and the checkout of a branch. */
export function AiBranchTreeScreen({
  space,
  threadId,
  currentBranchScopes,
  onBack,
  onCheckoutBranch,
}: AiBranchTreeScreenProps) {
  const [nodes, setNodes] = useState<AiBranchTreeNode[]>([]);
  const [selectedNode, setSelectedNode] = useState<AiBranchTreeNode | undefined>();
  const [preview, setPreview] = useState<AiBranchTreePreview | undefined>();
  const [snapshotVisible, setSnapshotVisible] = useState(false);
  const [loading, setLoading] = useState(true);
  const [snapshotLoading, setSnapshotLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  const [reloadCount, setReloadCount] = useState(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The host may hand a new array with the same scopes on every render.
  const scopesKey = currentBranchScopes ? JSON.stringify(currentBranchScopes) : '';
  const scopes = useMemo(() => (scopesKey ? (JSON.parse(scopesKey) as AiBranchScope[]) : undefined), [scopesKey]);

  useEffect(() => {
    setLoading(true);
    setErrorMessage(undefined);
    loadBranchTree({ space, threadId, ...(scopes ? { currentBranchScopes: scopes } : {}) })
      .then((tree) => {
        if (!mounted.current) return;
        setNodes(tree.nodes);
        setSelectedNode(tree.nodes.find((node) => node.isCurrentRoute) ?? tree.nodes[0]);
      })
      .catch((error: unknown) => {
        if (mounted.current) setErrorMessage(messageOf(error, '无法读取创作路线树'));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [space, threadId, scopes, reloadCount]);

  useEffect(() => {
    if (!snapshotVisible) {
      setPreview(undefined);
      setSnapshotLoading(false);
      return undefined;
    }
    if (!selectedNode) {
      setPreview(undefined);
      return undefined;
    }
    let current = true;
    setSnapshotLoading(true);
    loadBranchTreePreview({
      space,
      threadId,
      branchRootMessageId: selectedNode.branchRootMessageId,
      branchVersionIndex: selectedNode.branchVersionIndex,
      ...(scopes ? { currentBranchScopes: scopes } : {}),
      node: selectedNode,
    })
      .then((result) => {
        if (current && mounted.current) setPreview(result);
      })
      .catch((error: unknown) => {
        if (!current || !mounted.current) return;
        setErrorMessage(messageOf(error, '无法读取附近消息'));
        setPreview(undefined);
      })
      .finally(() => {
        if (current && mounted.current) setSnapshotLoading(false);
      });
    return () => {
      current = false;
    };
  }, [snapshotVisible, selectedNode, space, threadId, scopes]);

  const graph = useMemo(() => buildLumenoBranchTreeGraph(nodes), [nodes]);
  const snapshot = useMemo(() => buildLumenoBranchTreeSnapshot(preview, nodes), [preview, nodes]);
  const nodeById = useCallback((id: string) => nodes.find((node) => node.id === id), [nodes]);

  const openSnapshotNode = useCallback(
    (id: string) => {
      const node = nodeById(id);
      setSelectedNode(node);
      setSnapshotVisible(node !== undefined);
    },
    [nodeById],
  );
  const selectNode = useCallback(
    (id: string) => {
      if (id === selectedNode?.id) openSnapshotNode(id);
      else setSelectedNode(nodeById(id));
    },
    [selectedNode, nodeById, openSnapshotNode],
  );
  const closeSnapshot = useCallback(() => setSnapshotVisible(false), []);

  const performCheckout = useCallback(
    async (node: AiBranchTreeNode) => {
      try {
        // The branch becomes the thread's stored main route first; only then does the chat take it.
        const selection = await adoptBranchSelection({
          space,
          threadId,
          branchRootMessageId: node.branchRootMessageId,
          branchVersionIndex: node.branchVersionIndex,
        });
        if (!mounted.current) return;
        onCheckoutBranch({
          branchRootMessageId: selection.branchRootMessageId,
          branchVersionIndex: selection.branchVersionIndex,
          selectionMap: selection.selectionMap,
        });
      } catch (error) {
        if (mounted.current) setErrorMessage(messageOf(error, '无法切换路线'));
      }
    },
    [space, threadId, onCheckoutBranch],
  );

  const checkoutNode = useCallback(
    (id: string) => {
      const node = nodeById(id);
      if (!node) return;
      const graphNode = graph.nodes.find((entry) => entry.id === id);
      const onActivePath = graphNode ? graphNode.isActivePath : node.isCurrentRoute;
      if (onActivePath) {
        void performCheckout(node);
        return;
      }
      showSystemAlert(CHECKOUT_CONFIRM_TITLE, CHECKOUT_CONFIRM_MESSAGE, [
        { text: '取消', style: 'cancel' },
        { text: '确认切换', onPress: () => void performCheckout(node) },
      ]);
    },
    [nodeById, graph, performCheckout],
  );

  const reload = useCallback(() => setReloadCount((count) => count + 1), []);

  let body;
  if (loading) body = <LoadingSketch />;
  else if (errorMessage && nodes.length === 0)
    body = (
      <StateView icon="alert-outline" title="路线整理失败" text={errorMessage} action="重新整理" onAction={reload} />
    );
  else if (nodes.length === 0)
    body = (
      <StateView
        icon="git-branch-outline"
        title="暂无分支路线"
        text="当前对话为单一主线。在聊天中改写消息或重新生成回复后，会在这里形成创作路线分叉。"
        action="返回对话"
        onAction={onBack}
      />
    );
  else
    body = (
      <BranchTreeCanvas
        graph={graph}
        selectedNodeId={selectedNode?.id ?? null}
        snapshot={snapshot}
        snapshotLoading={snapshotLoading}
        snapshotVisible={snapshotVisible}
        onSelectNode={selectNode}
        onOpenSnapshotNode={openSnapshotNode}
        onCloseSnapshot={closeSnapshot}
        onCheckoutNode={checkoutNode}
      />
    );

  return (
    <AiLightScaffold
      title="创作路线树"
      onBack={onBack}
      headerDividerVisible={false}
      fullBleed
      errorMessage={errorMessage ?? null}
      rightAction={
        <View style={styles.headerIcon}>
          <Icon name="git-branch-outline" size={16} color={aiLightColors.ink} />
        </View>
      }
      testID="ai-branch-tree-screen"
    >
      {body}
    </AiLightScaffold>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
  sketch: { alignItems: 'center', opacity: 0.45 },
  sketchBox: {
    width: 64,
    height: 34,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    backgroundColor: aiLightColors.surface,
  },
  sketchStem: { width: 2, height: 18, backgroundColor: aiLightColors.hairline },
  sketchRow: { flexDirection: 'row', gap: 20 },
  sketchSide: { borderStyle: 'dashed', borderColor: BRANCH_TREE_INACTIVE },
  sketchActive: { borderColor: BRANCH_TREE_ACCENT, borderWidth: 1.5 },
  spinnerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  muted: { fontSize: 13, color: aiLightColors.muted },
  iconCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FBF1ED',
  },
  stateTitle: { fontSize: 17, fontWeight: '600', color: aiLightColors.ink },
  stateText: { fontSize: 13, lineHeight: 19, color: aiLightColors.muted, textAlign: 'center' },
  stateButton: { width: 180, marginTop: 6 },
  headerIcon: {
    width: 28,
    height: 28,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
