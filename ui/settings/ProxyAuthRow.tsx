/**
 * The row of the desktop host's proxy account: a user name and password that programs must
 * give to use the SOCKS5 and HTTP ports. Off (no name) by default, so that the desktop's own
 * proxy settings, which cannot carry a password, keep working.
 */
import { useState } from "react";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import KeyIcon from "@mui/icons-material/Key";
import { useBackEntry } from "../shell/back.ts";
import { useShowError } from "../shell/showError.tsx";
import { useShown } from "../shell/shown.ts";
import { DialogButton, ListRow } from "../tv_home/remote.tsx";
import { useHostSettings } from "./host_settings.tsx";

/**
 * The same words serve as the row's label and visible text and as the dialog's heading.
 */
const TITLE = "Пароль для прокси";

/** The account as the page may see it: the name, and whether a password is set. */
interface Shown {
  /**
   * An empty string means the account is off; there is no separate on/off flag.
   */
  user: string;
  /**
   * Only the fact that a password is stored reaches the dialog, which is why the password field
   * can't be filled in from it.
   */
  hasPassword: boolean;
}

/** The sentence that keeps the account from being saved, or undefined when it may be. */
export function proxyAccountProblem(
  user: string,
  password: string,
  hasPassword: boolean,
): string | undefined {
  // An empty name turns the account off, so it passes before the other checks and whatever stands
  // in the password field no longer matters.
  if (user === "") return undefined;
  // HTTP Basic credentials are sent as name:password and split at the first colon, so a name
  // holding one would be read as a shorter name and a different password.
  if (user.includes(":")) return "Имя пользователя не может содержать двоеточие";
  // An empty password is accepted only when the caller says a stored one still applies; it then
  // means "keep it".
  if (password === "" && !hasPassword) return "Задайте пароль";
  return undefined;
}

/**
 * Shows whether the account is on and opens the dialog that edits it. The dialog checks the input,
 * while the writing, the closing and the reporting of failures happen here in `save`.
 */
export function ProxyAuthRow() {
  const [settings, set] = useHostSettings();
  const [open, setOpen] = useState(false);
  const showError = useShowError();
  const shown = useShown();
  // Null until the host has answered, and the name is not a string when the host keeps no such
  // setting; both leave the row out. The return stands after the hooks, because React needs the
  // same hooks to run on each render.
  if (settings === null || typeof settings["proxyUser"] !== "string") return null;
  // Anything but an empty string counts as a set password; the value itself goes no further than
  // this comparison.
  const account: Shown = { user: settings["proxyUser"], hasPassword: settings["proxyPassword"] !== "" };

  // Writes one setting at a time and waits for each, so a rejected write skips the ones after it,
  // and the dialog stays open with what was typed.
  const save = async (user: string, password: string) => {
    try {
      // A name without a password is never stored: the password goes first, and off clears both.
      if (user === "") {
        // The name goes first here: if the second write fails, what remains is a password without
        // a name, which still counts as off.
        await set("proxyUser", "");
        await set("proxyPassword", "");
      } else {
        // Skipped for an empty field, so changing nothing but pressing save leaves the stored
        // password as it is.
        if (password !== "") await set("proxyPassword", password);
        await set("proxyUser", user);
      }
      // Reached only after the writes have succeeded.
      if (shown()) setOpen(false);
    } catch (error) {
      if (shown()) showError(error);
    }
  };

  return (
    <>
      <ListRow label={TITLE} onTap={() => setOpen(true)}>
        <ListItemIcon>
          <KeyIcon color="primary" />
        </ListItemIcon>
        <ListItemText
          primary={TITLE}
          secondary={
            account.user === ""
              ? "Выключен: SOCKS5- и HTTP-порты открыты всем программам компьютера"
              : `Пользователь «${account.user}»: без пароля порты не пускают`
          }
        />
        <ChevronRightIcon sx={{ color: "text.secondary" }} />
      </ListRow>
      {open && <ProxyAuthDialog account={account} onSave={save} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * Mounted only while open, so each opening starts again from the stored name, an empty password
 * and no shown problem.
 */
function ProxyAuthDialog({
  account,
  onSave,
  onClose,
}: {
  account: Shown;
  onSave: (user: string, password: string) => Promise<void>;
  onClose: () => void;
}) {
  // Copied once at mount; a later change of `account`, such as the one `save` causes between its
  // two writes, doesn't overwrite the typed text.
  const [user, setUser] = useState(account.user);
  const [password, setPassword] = useState("");
  // Set by the first press of save. Until then the problem stays hidden; afterwards it follows the
  // typing.
  const [tried, setTried] = useState(false);
  const goBack = useBackEntry(onClose);
  // The trimmed name is what gets checked and saved, while the field keeps the text as typed. A
  // name of spaces alone becomes empty and so turns the account off.
  const name = user.trim();
  // A stored password counts only for the name it was stored with. With "anna" stored and an empty
  // password field, "anna" may be saved, but "boris" asks for a password.
  const problem = proxyAccountProblem(name, password, account.hasPassword && name === account.user);
  const fieldProps = (label: string) => ({
    htmlInput: { "aria-label": label, spellCheck: false, autoCapitalize: "off", autoComplete: "off" },
  });
  return (
    <Dialog open fullWidth onClose={goBack}>
      <DialogTitle>{TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          Программы, идущие через SOCKS5- или HTTP-порт, должны будут назвать это имя и пароль; системные
          настройки прокси их не передают. Пустое имя выключает пароль. Действует со следующего подключения.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Имя пользователя"
          value={user}
          onChange={(event) => setUser(event.target.value)}
          slotProps={fieldProps("Имя пользователя")}
        />
        <TextField
          fullWidth
          variant="standard"
          type="password"
          label="Пароль"
          value={password}
          disabled={name === ""}
          onChange={(event) => setPassword(event.target.value)}
          error={tried && problem !== undefined}
          helperText={
            tried && problem !== undefined
              ? problem
              : account.hasPassword && name === account.user
                ? "Пароль задан; оставьте поле пустым, чтобы его не менять"
                : " "
          }
          sx={{ mt: 2 }}
          slotProps={fieldProps("Пароль")}
        />
      </DialogContent>
      <DialogActions>
        <DialogButton text="Отмена" onTap={onClose} />
        <DialogButton
          text="Сохранить"
          onTap={() => {
            // The problem used on the next line is the one from the current render, so it matches
            // the text now in the fields; this call only makes it visible.
            setTried(true);
            if (problem === undefined) void onSave(name, password);
          }}
        />
      </DialogActions>
    </Dialog>
  );
}
