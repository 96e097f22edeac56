/*
 * Draws the home screen's header buttons purely from props: nothing here reads the store or
 * navigates, and each press goes back to the caller through its callback. The signed-in flag
 * decides whether the pawn chip is mounted at all, and the chip then decides by its balance
 * whether it has anything to draw.
 */
import { StyleSheet, View } from 'react-native';
import { Chip, Text, Tooltip } from 'react-native-paper';
import { HeaderAction, LEADING, PALETTE, SPACE, TYPE } from '../ui';

/** The pawn chip: the balance, light red at zero; nothing while the balance is unknown. */
export function PawnChip({ balance, onPress }: { balance: number | null; onPress: () => void }) {
  // Compared with null because 0 is a known balance: a falsy test would hide the chip just when it
  // should turn red.
  if (balance === null) return null;
  return (
    <Tooltip title="Пешки: чтение листа стоит одну">
      <Chip
        compact
        avatar={<Text style={styles.pawn}>♟</Text>}
        onPress={onPress}
        style={[styles.chip, balance === 0 ? { backgroundColor: PALETTE.red100 } : null]}
        testID="pawn-chip"
        accessibilityLabel={`Пешки: ${balance}`}
      >
        {String(balance)}
      </Chip>
    </Tooltip>
  );
}

/** The actions of the home screen's app bar: pawns (signed in only), players, account. */
export function HomeActions({
  signedIn,
  balance,
  onPawns,
  onPlayers,
  onAccount,
}: {
  /**
   * Also picks the account icon; its label stays the same.
   */
  signedIn: boolean;
  balance: number | null;
  onPawns: () => void;
  onPlayers: () => void;
  onAccount: () => void;
}) {
  return (
    <View style={styles.row}>
      {signedIn ? <PawnChip balance={balance} onPress={onPawns} /> : null}
      <HeaderAction icon="account-multiple-outline" label="Игроки" onPress={onPlayers} />
      <HeaderAction icon={signedIn ? 'account-circle' : 'cloud-off-outline'} label="Вход" onPress={onAccount} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  chip: { marginRight: SPACE.xs },
  pawn: { fontSize: TYPE.lg, lineHeight: LEADING.lg, textAlign: 'center' },
});
