# Node 24 for this checkout, without touching the system's Node: `source scripts/node24.sh`.
# Installs the npm registry's node package (the official Linux build, headers included) into
# .node24/ when it is missing, puts its bin first on PATH, and points npm_config_nodedir at it so
# native addons (better-sqlite3, argon2) compile against the headers of the Node that loads them.
# shellcheck shell=bash

quillo_node24() {
  local version="${QUILLO_NODE_VERSION:-24.21.0}"
  local root
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)" || return
  local prefix="$root/.node24"
  local arch
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *)
      echo "node24.sh: no Node build for $(uname -m)" >&2
      return 1
      ;;
  esac
  local home="$prefix/node_modules/node/node_modules/node-linux-$arch"

  if [ ! -x "$home/bin/node" ] || [ "$("$home/bin/node" --version 2>/dev/null)" != "v$version" ]; then
    echo "node24.sh: installing node@$version into $prefix" >&2
    mkdir -p "$prefix" || return
    # The package's preinstall step fetches the platform build as a second npm package; the
    # install runs on whichever Node is on PATH, which only runs npm's own JavaScript here.
    (cd "$prefix" && npm install --prefix "$prefix" --no-save --no-package-lock --no-audit \
      --no-fund --loglevel=error "node@$version") >&2 || return
    [ -x "$home/bin/node" ] && [ -d "$home/include/node" ] || {
      echo "node24.sh: node@$version installed no $home/bin/node with headers" >&2
      return 1
    }
  fi

  case ":$PATH:" in
    *":$home/bin:"*) ;;
    *) export PATH="$home/bin:$PATH" ;;
  esac
  export npm_config_nodedir="$home"
  hash -r
}

quillo_node24 && unset -f quillo_node24
