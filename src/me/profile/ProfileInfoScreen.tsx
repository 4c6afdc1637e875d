/** 个人信息: nickname, avatar picture, its corner radius and frame, and the device id. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { useProfileInfoPreferences } from '../../ai/render/chatDisplayPreferences';
import { SecureImage } from '../../library/gallery/SecureImage';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { useToast } from '../../ui/toast/AppToastProvider';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { UidService } from '../identity/uidService';
import { OrbitalSpectralRing } from '../home/OrbitalSpectralRing';
import { DEFAULT_NICKNAME } from '../home/meScreenModel';
import { pickAndStoreProfileAvatar } from './avatarPick';
import { checkNickname, NICKNAME_MAX_LENGTH, saveNickname } from './nickname';

/**
 * Each value goes straight into the picture's `borderRadius`. The avatar is drawn 68 wide and
 * high, so 34 is exactly half a side and gives a full circle; if the drawn size changes, the last
 * choice must change with it. `value` also serves as the React key, so duplicates are not allowed.
 */
export const AVATAR_RADIUS_CHOICES = [
  { label: '方形 0dp', value: 0 },
  { label: '微弧 8dp', value: 8 },
  { label: '柔和 16dp', value: 16 },
  { label: '饱满 24dp', value: 24 },
  { label: '纯圆 34dp', value: 34 },
] as const;

/**
 * Names the two extremes and gives the bare number for everything between: 34 becomes "34dp · 纯圆",
 * 16 becomes "16dp". A stored radius outside the choices, such as 20, still reads "20dp" although
 * no chip is highlighted for it.
 */
export function profileRadiusLabel(radius: number): string {
  if (radius === 34) return '34dp · 纯圆';
  if (radius === 0) return '0dp · 方形';
  return `${radius}dp`;
}

/**
 * `space` selects the database that is read and written, and falls back to 'normal'. `onChanged`
 * fires after a nickname or an avatar has been stored; changes to the radius or the frame go
 * through the preferences hook and don't call it.
 */
export interface ProfileInfoScreenProps {
  space?: DataSpace;
  onBack?: () => void;
  /** Tells the pages below that the profile changed. */
  onChanged?: () => void;
}

/**
 * Works from two sources. Radius and frame come from the preferences hook and are changed through
 * its setters as soon as they are tapped, while nickname, avatar and UID are local state filled by
 * the effect below. The nickname is a draft until `save` stores it.
 */
export function ProfileInfoScreen({ space = 'normal', onBack, onChanged }: ProfileInfoScreenProps) {
  const { showToast } = useToast();
  const profile = useProfileInfoPreferences(space);
  // Holds the text being typed, which the preview above the field shows too, so the name there can
  // differ from the stored one until it is saved.
  const [nickname, setNickname] = useState('');
  const [avatarUri, setAvatarUri] = useState<string | null>(null);
  const [uid, setUid] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Loads the three values again whenever the space changes. They arrive as one result: if any
  // read fails, none is applied, and on a first load the screen stays usable with the default name
  // in the preview, the placeholder icon and no UID line.
  useEffect(() => {
    let current = true;
    runWithDatabaseSpace(space, async (db) => {
      const stored = await settingsRepository.getProfileNickname(db);
      const avatar = await settingsRepository.getProfileAvatarUri(db);
      return { stored, avatar, id: await UidService.getUid() };
    }).then(
      ({ stored, avatar, id }) => {
        // The cleanup clears this flag on unmount or on a change of space. Without the check, a
        // slow read of the previous space could overwrite the values of the new one.
        if (!current) return;
        // `||` rather than `??`, so an empty stored name falls back to the default as well. The
        // default is put into the field as real text, so pressing save without typing submits that
        // name.
        setNickname(stored || DEFAULT_NICKNAME);
        setAvatarUri(avatar);
        setUid(id);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [space]);

  // Runs from the button and from the keyboard's done key. The check comes before `saving` is set,
  // so a refused name returns early without ever disabling the button.
  const save = async () => {
    const check = checkNickname(nickname);
    if (!check.ok) {
      showToast('昵称不能为空');
      return;
    }
    setSaving(true);
    try {
      // Stores the name the check returned, not the raw field text; the field itself keeps what
      // was typed.
      await saveNickname(space, check.nickname);
      showToast('昵称保存成功');
      onChanged?.();
    } catch {
      showToast('保存昵称失败');
    } finally {
      // Runs after success and failure alike, so a failed save leaves the button usable for
      // another try.
      setSaving(false);
    }
  };
  // A cancelled pick gives null and ends silently, with the old picture kept. A thrown error,
  // including one from copying the file or writing the setting, ends in the failure toast.
  const changeAvatar = async () => {
    try {
      // With `crop` on, the picker's own permission request is skipped and the stored picture is
      // square, which suits the 68 by 68 frame without distortion.
      const uri = await pickAndStoreProfileAvatar(space, { crop: true });
      if (!uri) return;
      // Uses the returned URI directly, so the new picture appears without reading the settings
      // again.
      setAvatarUri(uri);
      showToast('头像更新成功');
      onChanged?.();
    } catch {
      showToast('更换头像失败');
    }
  };

  // The picture and the placeholder icon take the same radius, so a choice can be judged before
  // any avatar is set. A draft of nothing but spaces previews as the default name.
  return (
    <ScreenScaffold title="个人信息" onBack={onBack} scrollable testID="profile-info-screen">
      <View style={styles.content}>
        <View style={styles.preview}>
          <View style={styles.avatarBox}>
            <OrbitalSpectralRing avatarSize={68} padding={3} isActive={profile.avatarFrameEnabled} />
            {avatarUri ? (
              <SecureImage
                uri={avatarUri}
                space={space}
                style={[styles.avatar, { borderRadius: profile.avatarRadius }]}
                accessibilityLabel="头像"
              />
            ) : (
              <View style={[styles.avatar, styles.placeholder, { borderRadius: profile.avatarRadius }]}>
                <Icon name="person" size={32} color={colors.text.secondary} />
              </View>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="更换头像"
              onPress={() => void changeAvatar()}
              style={styles.camera}
            >
              <Icon name="camera-outline" size={14} color="#ffffff" />
            </Pressable>
          </View>
          <Text style={styles.previewName}>{nickname.trim() ? nickname : DEFAULT_NICKNAME}</Text>
          {uid ? <Text style={styles.uid}>UID: {uid}</Text> : null}
        </View>

        <Text style={styles.sectionTitle}>个人昵称</Text>
        <View style={styles.card}>
          <View style={styles.nameRow}>
            <TextInput
              accessibilityLabel="个人昵称"
              value={nickname}
              onChangeText={setNickname}
              maxLength={NICKNAME_MAX_LENGTH}
              placeholder="请输入昵称"
              returnKeyType="done"
              onSubmitEditing={() => void save()}
              style={styles.field}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="保存"
              disabled={saving}
              onPress={() => void save()}
              style={[styles.saveButton, saving && { opacity: 0.5 }]}
            >
              <Text style={styles.saveText}>保存</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.sectionHead}>
          <Text style={styles.sectionTitle}>头像圆角大小</Text>
          <Text style={styles.sectionValue}>{profileRadiusLabel(profile.avatarRadius)}</Text>
        </View>
        <View style={[styles.card, styles.choices]}>
          {AVATAR_RADIUS_CHOICES.map((choice) => {
            // Compares with the stored preference, not with a local selection, so the highlight
            // moves once the hook reports the new radius.
            const active = choice.value === profile.avatarRadius;
            return (
              <Pressable
                key={choice.value}
                accessibilityRole="button"
                accessibilityLabel={choice.label}
                accessibilityState={{ selected: active }}
                onPress={() => profile.setProfileAvatarRadius(choice.value)}
                style={[styles.choice, active && styles.choiceActive]}
              >
                <Text style={[styles.choiceText, active && styles.choiceTextActive]}>{choice.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <Text style={styles.sectionTitle}>头像框装饰</Text>
        <View style={[styles.card, styles.frameRow]}>
          <View style={styles.frameText}>
            <Text style={styles.frameTitle}>佩戴星轨流光头像框</Text>
            <Text style={styles.frameDescription}>开启后头像周围将环绕动态光谱流光圆环，彰显个性</Text>
          </View>
          <Switch
            accessibilityLabel="佩戴星轨流光头像框"
            value={profile.avatarFrameEnabled}
            onValueChange={profile.setProfileAvatarFrameEnabled}
            trackColor={{ true: colors.text.title, false: colors.border.default }}
            thumbColor="#ffffff"
          />
        </View>
      </View>
    </ScreenScaffold>
  );
}

/**
 * `avatarBox` is 86 and the avatar 68, which leaves 9 on every side for the ring around it. The
 * camera button is positioned against that box, and its radius of 13 is half its size of 26,
 * making it round.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 40, gap: 10 },
  preview: { alignItems: 'center', backgroundColor: '#ffffff', borderRadius: 20, paddingVertical: 22, gap: 8 },
  avatarBox: { width: 86, height: 86, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 68, height: 68, overflow: 'hidden' },
  placeholder: { backgroundColor: colors.background.soft, alignItems: 'center', justifyContent: 'center' },
  camera: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.text.title,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewName: { fontSize: 18, fontWeight: '600', color: colors.text.title },
  uid: { fontSize: 12, color: colors.text.secondary },
  sectionHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8 },
  sectionTitle: { fontSize: 13, fontWeight: '600', color: colors.text.secondary, marginTop: 8, paddingHorizontal: 4 },
  sectionValue: { fontSize: 12, color: colors.text.secondary, marginTop: 8 },
  card: { backgroundColor: '#ffffff', borderRadius: 16, padding: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: {
    flex: 1,
    height: 40,
    borderRadius: 10,
    backgroundColor: colors.background.soft,
    paddingHorizontal: 12,
    fontSize: 15,
    color: colors.text.title,
  },
  saveButton: {
    height: 40,
    paddingHorizontal: 18,
    borderRadius: 10,
    backgroundColor: colors.text.title,
    justifyContent: 'center',
  },
  saveText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12, backgroundColor: colors.background.soft },
  choiceActive: { backgroundColor: colors.text.title },
  choiceText: { fontSize: 12, color: colors.text.title },
  choiceTextActive: { color: '#ffffff' },
  frameRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  frameText: { flex: 1, gap: 4 },
  frameTitle: { fontSize: 15, color: colors.text.title },
  frameDescription: { fontSize: 12, color: colors.text.secondary },
});
