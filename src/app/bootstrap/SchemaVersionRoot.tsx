/*
 * Shows one of three texts, depending on how a single asynchronous load ends. The state starts as
 * loading, an effect runs the load function after mounting, and its result moves the state to
 * ready or failed. The load function can be replaced through a prop, which lets a caller supply a
 * result without opening a database.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { readSchemaVersion } from './schemaVersion';
import { errorMessage } from '#/lib/errors';

/**
 * The status decides which other field exists, so a version or a message can be read only after
 * checking it.
 */
type State = { status: 'loading' } | { status: 'ready'; version: number } | { status: 'failed'; message: string };

/** The first page root: proves the page reaches the platform by showing the database's schema version. */
export function SchemaVersionRoot({ load = readSchemaVersion }: { load?: () => Promise<number> }) {
  const [state, setState] = useState<State>({ status: 'loading' });
  useEffect(() => {
    // Cleared on unmount or when load changes, so a late result of an older load cannot overwrite
    // the state.
    let active = true;
    load().then(
      (version) => active && setState({ status: 'ready', version }),
      (error: unknown) => active && setState({ status: 'failed', message: errorMessage(error, String(error)) }),
    );
    return () => {
      active = false;
    };
  }, [load]);
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Lumeno</Text>
      {state.status === 'loading' ? <Text testID="schema-version">正在打开数据库…</Text> : null}
      {state.status === 'ready' ? <Text testID="schema-version">{`数据库版本 ${state.version}`}</Text> : null}
      {state.status === 'failed' ? (
        <Text testID="schema-version-error" style={styles.error}>{`无法打开数据库：${state.message}`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  title: { fontSize: 28, fontWeight: '600' },
  error: { color: '#b00020' },
});
