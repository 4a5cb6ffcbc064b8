SHELL := /bin/bash
.PHONY: deps chromium start test bench build

node_modules/.installed: package.json package-lock.json
	npm ci --no-audit --no-fund
	touch $@

deps: node_modules/.installed

chromium:
	@if [ -n "$$CHROMIUM_PATH" ] || command -v chromium >/dev/null || command -v chromium-browser >/dev/null; then :; \
	elif [ "$$(id -u)" = 0 ]; then \
		export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get install -y -qq chromium >/dev/null; \
	else \
		echo "Chromium is missing: install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2; exit 1; \
	fi

start: deps
	@bash scripts/start.sh

test: deps chromium
	@npx tsx scripts/test.ts

bench: deps chromium
	@npx tsx bench/run.ts

build: deps
	npx vite build
