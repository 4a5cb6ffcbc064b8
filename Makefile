SHELL := /bin/bash
.PHONY: deps chromium start test bench build

node_modules/.installed: package.json package-lock.json
	npm ci --no-audit --no-fund
	touch $@

deps: node_modules/.installed

# Legends draw in Helvetica, which fontconfig resolves to Liberation Sans; Debian's chromium only recommends it.
chromium:
	@if [ -n "$$CHROMIUM_PATH" ] || command -v chromium >/dev/null || command -v chromium-browser >/dev/null; then :; \
	elif [ "$$(id -u)" = 0 ]; then \
		export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get install -y -qq chromium fonts-liberation >/dev/null; \
	else \
		echo "Chromium is missing: install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2; exit 1; \
	fi
	@if command -v fc-list >/dev/null && ! fc-list | grep -q "Liberation Sans"; then \
		if [ "$$(id -u)" = 0 ]; then \
			export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get install -y -qq fonts-liberation >/dev/null; \
		else \
			echo "Liberation Sans is missing: install Debian's 'fonts-liberation' package (sudo apt-get install fonts-liberation)." >&2; exit 1; \
		fi; \
	fi

start: deps
	@bash scripts/start.sh

test: deps chromium
	@npx tsx scripts/test.ts

bench: deps chromium
	@npx tsx bench/run.ts

build: deps
	npx vite build
