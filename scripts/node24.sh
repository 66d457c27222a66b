# Source this file (". scripts/node24.sh"): it puts Node 24 first on PATH. A machine without
# Node 24 gets the plain binary from the npm registry, kept outside the repository in
# $KIVORA_NODE_DIR (default ~/.cache/kivora-node), because Debian's nodejs is older.
kivora_node24() {
  local version=24.24.0 arch dir bin
  if node --version 2>/dev/null | grep -q '^v24\.'; then
    echo "node $(node --version)"
    return 0
  fi
  case "$(uname -m)" in
    x86_64 | amd64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "No Node 24 package for $(uname -m): install Node 24 yourself." >&2; return 1 ;;
  esac
  dir="${KIVORA_NODE_DIR:-${HOME:-/tmp}/.cache/kivora-node}"
  bin="$dir/node_modules/node-linux-$arch/bin"
  if ! "$bin/node" --version 2>/dev/null | grep -q '^v24\.'; then
    command -v npm >/dev/null 2>&1 || { echo "npm is needed to fetch Node 24: sudo apt-get install -y npm" >&2; return 1; }
    mkdir -p "$dir" || return 1
    npm install --prefix "$dir" --no-save --no-package-lock --no-audit --no-fund --loglevel=error "node-linux-$arch@$version" || return 1
  fi
  PATH="$bin:$PATH"
  export PATH
  node --version 2>/dev/null | grep -q '^v24\.' || { echo "Node 24 did not start from $bin." >&2; return 1; }
  echo "node $(node --version)"
}
kivora_node24
