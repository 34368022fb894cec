/*
 * Lists the rooms that the room service reports and leads to a login page for one of them. A
 * tapped row, the create dialog, the join dialog and a link given at opening all end in
 * `openRoom`, which stops browsing and pushes the login with a code, a name and perhaps a mode.
 * The dialogs keep their input to themselves and hand it back through `close`, where undefined
 * means cancelled. Capitals and the checks for empty input are applied here after a dialog has
 * closed.
 */
import { User } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { GameMode } from "../models/game_mode.ts";
import type { MatchLink } from "../platform/match_link.ts";
import type { RoomInfo } from "../services/room_service.ts";
import { useRead } from "../state/registry.ts";
import { roomServiceProvider } from "../state/services_providers.ts";
import { FilledButton, OutlinedButton } from "../ui/buttons.tsx";
import { type CloseDialog, DialogLayout, showDialog, TextButton } from "../ui/dialog.tsx";
import { useNavigator } from "../ui/navigation.tsx";
import { alphanumericOnly, TextField } from "../ui/text_field.tsx";
import { LoginScreen } from "./login_screen.tsx";
import "../ui/screen.css";
import "./rooms_screen.css";

/**
 * Shared by both dialogs and equal to the limit of the login's code field.
 */
const FIELD_MAX = 16;

/**
 * The code of a room created under `name`: capitals, keeping only A-Z and 0-9. The same name always
 * gives the same code, so players who create rooms of the same name meet in one match.
 */
export function roomCodeFromName(name: string): string {
  // Capitals must come first, since the filter drops lowercase letters: "Cancha Norte 2" would
  // otherwise shrink to "CN2". Accented letters are removed, not replaced by plain ones, so the
  // result can be empty and callers must check for that.
  return name.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/**
 * The first screen: rooms found on the broker, creating a room, or joining one by its code. `open`
 * is a match the page was opened on (a scanned lobby address): its login page is pushed at once,
 * as for a listed room.
 */
export function RoomsScreen(props: { open?: MatchLink } = {}) {
  const roomService = useRead(roomServiceProvider);
  const nav = useNavigator();
  // Empty until the first list arrives, so the screen opens on its empty state.
  const [rooms, setRooms] = useState<readonly RoomInfo[]>([]);

  // Runs once per mount. The listener is in place before browsing starts, so even a list delivered
  // at once reaches the screen.
  useEffect(() => {
    // Cleared on unmount, so a list that still arrives afterwards sets no state.
    let shown = true;
    const sub = roomService.rooms.listen((list) => {
      if (shown) setRooms(list);
    });
    const link = props.open;
    // With a link, browsing isn't started and its code doubles as the room name. `openRoom` is
    // declared further down, but effects run after the render, when it is already set.
    if (link) openRoom(link.matchCode, link.matchCode, link.gameMode);
    else roomService.startBrowsing().catch((err) => console.error("RoomService browse error: ", err));
    return () => {
      shown = false;
      sub.cancel();
    };
  }, []);

  // Stopping isn't awaited: the login opens at once, and a failure to stop is only logged. Without
  // a mode the login picks its own default.
  const openRoom = (code: string, name: string, gameMode?: GameMode) => {
    roomService.stopBrowsing().catch((err) => console.error("RoomService stop error: ", err));
    nav.push(() => <LoginScreen matchCode={code} roomName={name} gameMode={gameMode} />);
  };

  const createRoom = async () => {
    const result = await showDialog<{ name: string; mode: GameMode }>((close) => (
      <_CreateRoomDialog close={close} />
    ));
    // The result is undefined after a cancel; the name arrives trimmed, so one made of spaces is
    // empty here.
    if (!result || result.name === "") return;
    const code = roomCodeFromName(result.name);
    // A name can be non-empty and still give no code, such as "¡¿-_.!?", and there would be no
    // match to join.
    if (code === "") return;
    // The room name keeps the accents and spaces that the code loses: "ñandú 9" opens code AND9
    // under the name "ÑANDÚ 9".
    openRoom(code, result.name.toUpperCase(), result.mode);
  };

  const joinByCode = async () => {
    const result = await showDialog<string>((close) => <_JoinByCodeDialog close={close} />);
    // Covers both a cancel (undefined) and an empty field.
    if (!result) return;
    const code = result.toUpperCase();
    openRoom(code, code);
  };

  return (
    <main class="screen rooms-screen" data-screen="rooms_screen">
      <header class="rooms-header">
        <h1 class="screen-title">SKARVEL</h1>
        <p class="screen-subtitle">rooms</p>
      </header>
      <p class="screen-caption rooms-caption">ROOMS ACTIVOS</p>
      <div class="rooms-list">
        {rooms.length === 0 ? (
          <div class="rooms-empty">
            <p>No hay rooms activos.</p>
            <p>Creá uno o unite por código.</p>
          </div>
        ) : (
          <ul>
            {rooms.map((room) => (
              <li key={room.code}>
                <button
                  type="button"
                  class="room-row"
                  data-testid="room-row"
                  onClick={() => openRoom(room.code, room.name)}
                >
                  <span class="room-name">{room.name}</span>
                  <User size={16} aria-hidden="true" />
                  <span class="room-count">{room.playerCount}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div class="rooms-actions">
        <FilledButton onClick={() => void createRoom()} testId="create-room">
          CREAR ROOM
        </FilledButton>
        <OutlinedButton onClick={() => void joinByCode()} testId="join-by-code">
          POR CÓDIGO
        </OutlinedButton>
      </div>
    </main>
  );
}

function _CreateRoomDialog(props: { close: CloseDialog<{ name: string; mode: GameMode }> }) {
  const [name, setName] = useState("");
  // Starts on a valid mode, and taps can only replace it, so CREAR always has one to return.
  const [mode, setMode] = useState(GameMode.teamDeathmatch);
  return (
    <DialogLayout
      title="CREAR ROOM"
      actions={
        <>
          <TextButton label="CANCELAR" onClick={() => props.close(undefined)} />
          <TextButton label="CREAR" onClick={() => props.close({ name: name.trim(), mode })} />
        </>
      }
    >
      <TextField
        label="NOMBRE DEL ROOM"
        value={name}
        onChange={setName}
        maxLength={FIELD_MAX}
        capitalKeyboard
        autoFocus
        testId="room-name"
      />
      <p class="screen-caption">MODO DE JUEGO</p>
      <div class="mode-options" role="radiogroup" aria-label="MODO DE JUEGO">
        {GameMode.values.map((m) => (
          <_ModeOption key={m.code} mode={m} selected={m === mode} onTap={() => setMode(m)} />
        ))}
      </div>
    </DialogLayout>
  );
}

/**
 * Holds no state: the dialog compares each mode with the chosen one, which keeps exactly one
 * option checked.
 */
function _ModeOption(props: { mode: GameMode; selected: boolean; onTap: () => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a styled box, not a bare radio input.
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      class={`mode-option${props.selected ? " selected" : ""}`}
      data-testid={`mode-${props.mode.code}`}
      onClick={props.onTap}
    >
      <span class="mode-radio" aria-hidden="true" />
      <span class="mode-label">{props.mode.label}</span>
    </button>
  );
}

/**
 * The filter admits only letters and digits but leaves their case alone; `joinByCode` turns
 * "abc12" into "ABC12".
 */
function _JoinByCodeDialog(props: { close: CloseDialog<string> }) {
  const [code, setCode] = useState("");
  return (
    <DialogLayout
      title="UNIRSE POR CÓDIGO"
      actions={
        <>
          <TextButton label="CANCELAR" onClick={() => props.close(undefined)} />
          <TextButton label="ENTRAR" onClick={() => props.close(code.trim())} />
        </>
      }
    >
      <TextField
        label="CÓDIGO"
        value={code}
        onChange={setCode}
        maxLength={FIELD_MAX}
        filters={[alphanumericOnly]}
        capitalKeyboard
        code
        autoFocus
        testId="join-code"
      />
    </DialogLayout>
  );
}
