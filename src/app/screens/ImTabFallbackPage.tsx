/** The IM tab until its home screen lands: the space's role cards, each opening its chat. */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { callRuntime } from '../runtimeServicesAccess';

/**
 * The fields this page reads from a role card. The service's answer is cast to this shape, and
 * only `id` is checked at run time.
 */
interface RoleRow {
  id: string;
  name: string;
  avatarEnabled?: boolean;
  avatarUri?: string | null;
}

/**
 * `refreshToken` and `isActive` are never drawn and don't hold back loading: a change of either,
 * to any value, reads the list again.
 */
export interface ImTabFallbackPageProps {
  space?: DataSpace;
  width?: number;
  refreshToken?: unknown;
  isActive?: boolean;
  onOpenImChat?: (role: { roleCardId: string; title: string; avatarUri?: string | null }) => void;
}

export function ImTabFallbackPage({
  space = 'normal',
  width,
  refreshToken,
  isActive,
  onOpenImChat,
}: ImTabFallbackPageProps) {
  // `null` means no answer yet, so the hint to create a role stays hidden until a load has come
  // back empty or failed.
  const [roles, setRoles] = useState<RoleRow[] | null>(null);
  useEffect(() => {
    let live = true;
    // The wrapper lets the service answer with a plain value or a promise.
    Promise.resolve(callRuntime('listRoleCards', space))
      .then((cards) => {
        // A missing answer counts as an empty list. Rows without a string `id` are dropped, since
        // `id` is both the list key and the `roleCardId` handed to the chat.
        if (live) setRoles(((cards ?? []) as RoleRow[]).filter((card) => card && typeof card.id === 'string'));
      })
      .catch(() => {
        if (live) setRoles([]);
      });
    // Runs before the next load and on unmount, so a slow answer for the previous `space` can't
    // replace the rows of the current one.
    return () => {
      live = false;
    };
  }, [space, refreshToken, isActive]);
  // `Array.from` splits the name by code points, so a name starting with an emoji yields a whole
  // character, not half a surrogate pair.
  return (
    <View style={[styles.page, width ? { width } : null]} testID="tab-page-im">
      <Text style={styles.title}>伴聊</Text>
      <ScrollView contentContainerStyle={styles.list}>
        {roles !== null && roles.length === 0 && <Text style={styles.caption}>还没有角色，先去创建一个吧</Text>}
        {(roles ?? []).map((role) => (
          <Pressable
            key={role.id}
            accessibilityRole="button"
            accessibilityLabel={`和 ${role.name || '角色'} 聊天`}
            onPress={() =>
              onOpenImChat?.({
                roleCardId: role.id,
                title: role.name || '角色',
                avatarUri: role.avatarEnabled ? role.avatarUri : null,
              })
            }
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          >
            <View style={styles.avatar}>
              <Text style={styles.letter}>{Array.from(role.name || '角')[0]}</Text>
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {role.name || '角色'}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EDEDED', paddingTop: 48 },
  title: { fontSize: 22, fontWeight: '700', color: '#111111', paddingHorizontal: 20, paddingBottom: 12 },
  list: { paddingBottom: 120 },
  caption: { fontSize: 14, color: '#7a8392', paddingHorizontal: 20, paddingTop: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  rowPressed: { backgroundColor: '#F3F4F6' },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 6,
    backgroundColor: '#006948',
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  name: { flex: 1, fontSize: 16, color: '#111111' },
});
