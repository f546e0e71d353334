#!/usr/bin/env sh
# Before the tests: the browser journeys drive the machine's Chromium and Firefox ESR (never a
# downloaded one), Chinese needs CJK fonts, and the clip checks need ffprobe. Installs what is
# missing from Debian when this machine allows it (root with apt-get); otherwise says what to
# install and carries on. The PostgreSQL tests start throwaway clusters of their own from Debian's
# binaries, so the package's own cluster is stopped and left to start only by hand.
set -eu
missing=""
command -v chromium >/dev/null 2>&1 || [ -n "${CHROME_PATH:-}" ] || missing="$missing chromium"
command -v firefox-esr >/dev/null 2>&1 || [ -n "${FIREFOX_PATH:-}" ] || missing="$missing firefox-esr"
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || missing="$missing fonts-noto-cjk"
command -v ffprobe >/dev/null 2>&1 || missing="$missing ffmpeg"
# The service unit check reads deploy/ with systemd-analyze verify.
command -v systemd-analyze >/dev/null 2>&1 || missing="$missing systemd"
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing="$missing postgresql"
command -v psql >/dev/null 2>&1 || missing="$missing postgresql-client"
[ -z "$missing" ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "正在安装测试所需的系统软件包：$missing"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # shellcheck disable=SC2086
  apt-get install -y -qq $missing >/dev/null
  case "$missing" in
  *" postgresql"*)
    if command -v pg_lsclusters >/dev/null 2>&1; then
      pg_lsclusters -h | while read -r version name _; do
        pg_ctlcluster "$version" "$name" stop 2>/dev/null || true
        echo manual >"/etc/postgresql/$version/$name/start.conf"
      done
    fi
    ;;
  esac
else
  echo "缺少测试所需的系统软件包：$missing（请用 apt-get install 安装）" >&2
fi
