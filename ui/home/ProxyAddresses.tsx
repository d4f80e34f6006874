/*
 * Turns the local proxy settings into two small copy buttons, one per protocol. The view supplies
 * the ports and the connection state, the URL helpers build what is copied, and the button itself
 * shows only the loopback address and port.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { useView } from "../api/context.tsx";
import { useCopy } from "../shell/clipboard.ts";
import { httpUrl, socksUrl } from "../shell/proxy_texts.ts";
import { usePalette } from "../shell/usePalette.ts";

/**
 * While a desktop host is connected: the addresses of its SOCKS5 and HTTP inbounds, each
 * copied as a proxy URL by a tap, for the programs that do not follow the system's proxy.
 */
export function ProxyAddresses() {
  const { live, settings } = useView();
  const palette = usePalette();
  const copy = useCopy();
  const proxy = settings.localProxy;
  // Both conditions are needed: the settings may hold a proxy while the tunnel is down, and a
  // connected host may have none. The check comes after the hooks, so they run on every render.
  if (proxy === null || live.state !== "connected") return null;
  // `name` is also the React key and part of the spoken label, so it has to differ between
  // entries.
  const addresses = [
    { name: "SOCKS5", port: proxy.socks, url: socksUrl(proxy) },
    { name: "HTTP", port: proxy.http, url: httpUrl(proxy) },
  ];
  return (
    <Box
      data-testid="proxy-addresses"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, px: 2 }}
    >
      {addresses.map(({ name, port, url }) => (
        <ButtonBase
          key={name}
          aria-label={`Скопировать адрес ${name}`}
          onClick={() => void copy(() => url, "Скопировано")}
          sx={{
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            borderRadius: "8px",
            border: `1px solid ${palette.line}`,
            color: palette.muted,
          }}
        >
          <Typography variant="caption" sx={{ color: palette.muted }}>
            {name}
          </Typography>
          <Typography variant="caption" sx={{ color: palette.text, fontFamily: "ui-monospace, monospace" }}>
            127.0.0.1:{port}
          </Typography>
          <ContentCopyIcon sx={{ fontSize: 14 }} />
        </ButtonBase>
      ))}
    </Box>
  );
}
