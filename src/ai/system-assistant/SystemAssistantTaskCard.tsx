/**
 * The card under a system assistant reply: an IP choice, a confirmation, a retry, a created role,
 * or a way back to an opened screen, with the task's details dialog. The card never changes a
 * record itself; each button calls one operation and the card follows the next record.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { IpRail } from '../../library/groups/IpRail';
import { AppDialog, Icon, PrimaryButton } from '../../ui';
import { canUndoRename, describeTaskCard, taskDetailsRows, type TaskCardAction } from './taskCardModel';
import type { SystemTask } from './systemTaskRecords';

const SYSTEM_ACTION_RAIL_ID = 'systemActionCards';
const DANGER = '#d93025';

/**
 * Only the title and onConfirm are required. Leaving out onCancel removes the second button
 * altogether, while the labels and the icon fall back to defaults.
 */
export interface SystemActionConfirmCardProps {
  title: string;
  description?: string | null;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm(): void;
  onCancel?: () => void;
  disabled?: boolean;
  compact?: boolean;
  icon?: string;
  children?: React.ReactNode;
}

/**
 * The plain layout that the IP choice and the other task cards share. It holds no state: children
 * go between the description and the buttons, which is where the IP choice puts its rail, and an
 * empty or null description takes up no row.
 */
export function SystemActionConfirmCard(props: SystemActionConfirmCardProps) {
  // Compact cuts both the title and the description to two lines; undefined sets no limit, so
  // longer text wraps in full.
  const lines = props.compact ? 2 : undefined;
  return (
    <View style={styles.card} testID="system-task-card">
      <View style={styles.head}>
        <Icon name={props.icon ?? 'information'} size={18} color="#111111" />
        <Text style={styles.title} numberOfLines={lines}>
          {props.title}
        </Text>
      </View>
      {props.description ? (
        <Text style={styles.description} numberOfLines={lines}>
          {props.description}
        </Text>
      ) : null}
      {props.children}
      <View style={styles.buttons}>
        {props.onCancel ? (
          <PrimaryButton
            label={props.cancelLabel ?? '取消'}
            onPress={props.onCancel}
            variant="outline"
            tone="dark"
            compact
            fullWidth={false}
          />
        ) : null}
        <PrimaryButton
          label={props.confirmLabel ?? '确认'}
          onPress={props.onConfirm}
          disabled={props.disabled}
          tone="dark"
          compact
          fullWidth={false}
        />
      </View>
    </View>
  );
}

/**
 * An onSelectIp call here means a confirmed choice, not a tap on the rail.
 */
export interface SystemIpSelectCardProps {
  ips: readonly { id: number; name: string }[];
  space?: DataSpace;
  onSelectIp(ipId: number): void;
  onCancel(): void;
}

/**
 * Holds the tapped IP in local state until the confirm button is pressed, so a mistaken tap can be
 * corrected by tapping another IP. The choice is lost when the card unmounts, and it starts empty,
 * which keeps the confirm button disabled at first.
 */
export function SystemIpSelectCard(props: SystemIpSelectCardProps) {
  const [chosen, setChosen] = useState<number | null>(null);
  return (
    <SystemActionConfirmCard
      icon="folder-outline"
      title="选择IP"
      description="请选择要操作的IP"
      onCancel={props.onCancel}
      disabled={chosen === null}
      onConfirm={() => {
        // Narrows the type to number. The test is against null and not for truthiness, so an id of
        // 0 would still be passed on.
        if (chosen !== null) props.onSelectIp(chosen);
      }}
      compact
    >
      <IpRail
        ips={props.ips}
        railId={SYSTEM_ACTION_RAIL_ID}
        space={props.space}
        selectedIpId={chosen}
        onSelectIp={(ipId) => setChosen(ipId)}
        showAllOption={false}
        style={styles.rail}
      />
    </SystemActionConfirmCard>
  );
}

export interface SystemAssistantTaskDetailsDialogProps {
  task: SystemTask | null;
  visible: boolean;
  onClose(): void;
  onUndo(): void;
}

/**
 * Shows the task's rows, with the undo button and its hint added together while the rename can
 * still be undone. A null task renders nothing, whatever visible says.
 */
export function SystemAssistantTaskDetailsDialog({
  task,
  visible,
  onClose,
  onUndo,
}: SystemAssistantTaskDetailsDialogProps) {
  if (!task) return null;
  // Judged against the clock on each render; this one result decides the layout, the extra button
  // and the hint, so the three cannot disagree.
  const undoable = canUndoRename(task, Date.now());
  return (
    <AppDialog
      visible={visible}
      title="任务详情"
      appearance="opaqueMonochrome"
      // The kit's row of actions holds no third one, so the undo stacks under "关闭".
      actionLayout={undoable ? 'stack' : 'horizontal'}
      primaryLabel="关闭"
      onPrimary={onClose}
      onClose={onClose}
      secondaryLabel={null}
      {...(undoable
        ? {
            tertiaryLabel: '撤销修改',
            // The dialog is closed before the undo starts, so it does not stay open over a record
            // that is about to change.
            onTertiary: () => {
              onClose();
              onUndo();
            },
          }
        : {})}
    >
      <View style={styles.rows}>
        {taskDetailsRows(task).map((row) => (
          <View key={row.label} style={styles.row}>
            <Text style={styles.rowLabel}>{row.label}</Text>
            <Text style={[styles.rowValue, row.danger ? { color: DANGER } : null]}>{row.value}</Text>
          </View>
        ))}
        {undoable ? <Text style={styles.hint}>* 30 分钟内可撤销修改，再次修改将失效</Text> : null}
      </View>
    </AppDialog>
  );
}

/**
 * onOpenRole and onStartChat are optional, and whether they are given is passed to
 * describeTaskCard, so the description can take account of what the host screen is able to do.
 */
export interface SystemAssistantTaskCardProps {
  task: SystemTask;
  ips: readonly { id: number; name: string }[];
  disabled: boolean;
  onSelectIp(ipId: number): void;
  onConfirm(): void;
  onCancel(): void;
  onRetry(): void;
  onUndo(): void;
  onCreateIp(): void;
  onOpenRole?: (roleCardId: string) => void;
  onStartChat?: (roleCardId: string) => void;
}

/**
 * Derives the card from the task on each render through describeTaskCard and keeps only the
 * dialog's open state itself. The description names actions, and run turns each name into the
 * matching callback, so a new TaskCardAction needs a branch there or its button does nothing.
 */
export function SystemAssistantTaskCard(props: SystemAssistantTaskCardProps) {
  const { task } = props;
  const [detailsOpen, setDetailsOpen] = useState(false);
  const view = describeTaskCard(task, {
    ipCount: props.ips.length,
    now: Date.now(),
    canOpenRole: !!props.onOpenRole,
    canStartChat: !!props.onStartChat,
  });
  // This return must stay below useState: hooks have to run in the same order on each render, also
  // when a task turns from no card into one.
  if (view.kind === 'none') return null;
  const roleId = task.createdRoleCard?.id ?? '';
  // Builds a press handler for an action name. All actions but 'details' leave the component
  // through a prop; 'details' just opens the dialog here.
  const run = (action: TaskCardAction) => () => {
    if (props.disabled) return;
    if (action === 'confirm') props.onConfirm();
    else if (action === 'cancel') props.onCancel();
    else if (action === 'retry') props.onRetry();
    else if (action === 'undo') props.onUndo();
    else if (action === 'createIp') props.onCreateIp();
    else if (action === 'details') setDetailsOpen(true);
    else if (action === 'openRole') props.onOpenRole?.(roleId);
    else if (action === 'startChat') props.onStartChat?.(roleId);
  };
  // The IP choice reports an id, which run cannot carry, so its onSelectIp repeats the disabled
  // check. The other card gets a cancel button only when the view has a second action, and that
  // action need not be a cancellation.
  const body =
    view.kind === 'ipChoice' ? (
      <SystemIpSelectCard
        ips={props.ips}
        space={task.space}
        onSelectIp={(ipId) => !props.disabled && props.onSelectIp(ipId)}
        onCancel={run('cancel')}
      />
    ) : (
      <SystemActionConfirmCard
        compact
        title={view.title}
        description={view.description}
        confirmLabel={view.main.label}
        onConfirm={run(view.main.action)}
        disabled={props.disabled || view.main.disabled}
        {...(view.second ? { cancelLabel: view.second.label, onCancel: run(view.second.action) } : {})}
      />
    );
  // While disabled, the wrapper fades the card and lets no touch through to it; the check in run
  // also covers a handler that is called in some other way.
  return (
    <View pointerEvents={props.disabled ? 'none' : 'auto'} style={props.disabled ? styles.disabled : null}>
      {body}
      <SystemAssistantTaskDetailsDialog
        task={task}
        visible={detailsOpen}
        onClose={() => setDetailsOpen(false)}
        onUndo={props.onUndo}
      />
    </View>
  );
}

/**
 * The rail's margin of -14 cancels the card's padding of 14, so the row of IPs scrolls from edge
 * to edge inside the border while the text above it stays inset.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginVertical: 6,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#e8e8e8',
    backgroundColor: '#ffffff',
    gap: 8,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: '#111111' },
  description: { fontSize: 13, lineHeight: 19, color: '#555555' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  rail: { marginHorizontal: -14 },
  rows: { gap: 8 },
  row: { flexDirection: 'row', gap: 6 },
  rowLabel: { fontSize: 14, color: '#666666' },
  rowValue: { flex: 1, fontSize: 14, color: '#111111' },
  hint: { textAlign: 'center', fontSize: 12, color: '#888888', marginTop: 4 },
  disabled: { opacity: 0.6 },
});
